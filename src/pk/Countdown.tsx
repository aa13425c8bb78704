import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { Toast } from '@/shell/Toast';
import { pad2 } from '@/services/dateText';

/** Below this many seconds left a page on screen warns that the final is about to open. */
const LAST_SECONDS = 3;
const TICK_MS = 1000;

/** "%02d:%02d:%02d" of the seconds left (whole hours modulo 24; fractions dropped). */
export function countdownText(secondsLeft: number): string {
  const whole = Math.floor(secondsLeft);
  const hours = Math.floor(whole / 3600) % 24;
  const minutes = Math.floor(whole / 60) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(whole % 60)}`;
}

export interface CountdownProps {
  endTime: Date;
  /** The page it stands on is the one on screen. */
  inShow?: boolean;
}

/** Counts down to a time fixed when it was created; draws nothing once it has passed. */
export function Countdown({ endTime, inShow = false }: CountdownProps) {
  const [end] = useState(() => endTime.getTime());
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const left = (end - now) / 1000;

  useEffect(() => {
    if (left < 0 || left > LAST_SECONDS || !inShow) return;
    Toast.show(
      `决赛${Math.round(left)}秒后开启\n正在为您跳转`,
      <ActivityIndicator accessibilityLabel="加载中" size="large" color="#fff" />,
      TICK_MS,
    );
  }, [left, inShow]);

  if (left < 0) return null;
  return (
    <Text style={styles.digits} testID="countdown">
      {countdownText(left)}
    </Text>
  );
}

const styles = StyleSheet.create({
  digits: { fontSize: 32, fontWeight: 'bold', color: '#fff', letterSpacing: 2 },
});
