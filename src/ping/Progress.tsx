import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useReducedMotion } from '@/shell/motion';

import type { Ping } from './Ping';

const useNativeDriver = Platform.OS !== 'web';

export const PROGRESS_COLOR = '#DDD';
export const STRIP_HEIGHT = 4;
export const PROGRESS_BAR_HEIGHT = 10;

export interface ProgressProps {
  ping: Ping;
  /**
   * Changed by the footer whenever it passes an update (for instance `${score}|${description}`).
   * The bar stays empty until the first update after the view is shown, and starts again only at
   * an update that brings a different `ping`; other updates leave it running.
   */
  updateKey?: unknown;
  style?: StyleProp<ViewStyle>;
}

interface Run {
  ping: Ping;
  /** Share of the time already gone at the start, 0 … 1. */
  from: number;
  /** Seconds left to full width. */
  seconds: number;
}

/** Where a run for `ping` starts, from its `duration` and `endIn` as they stand now. */
export function progressRun(ping: Ping): Run | null {
  const duration = ping.duration;
  if (!(duration > 0)) return null;
  const left = Math.min(Math.max(ping.endIn || 0, 0), duration);
  return { ping, from: (duration - left) / duration, seconds: left };
}

/** An easing that moves in whole seconds of a run of `seconds`. */
function wholeSeconds(seconds: number): (t: number) => number {
  const steps = Math.max(1, Math.round(seconds));
  return (t) => Math.floor(t * steps) / steps;
}

/** The live countdown: a thin strip that fills from the left as the PING's time runs out. */
export const Progress = observer(function Progress({ ping, updateKey, style }: ProgressProps) {
  const { width } = useWindowDimensions();
  const [seen, setSeen] = useState({ ping, updateKey });
  const [run, setRun] = useState<Run | null>(null);
  const [share] = useState(() => new Animated.Value(0));
  const reduced = useReducedMotion();

  // An update is a change of the props the footer passes; only its first one, and one that brings
  // another record, start the bar.
  if (seen.ping !== ping || !Object.is(seen.updateKey, updateKey)) {
    setSeen({ ping, updateKey });
    if (run?.ping !== ping) {
      const next = untracked(() => progressRun(ping));
      if (next) setRun(next);
    }
  }

  useEffect(() => {
    if (!run) return;
    share.stopAnimation();
    share.setValue(run.from);
    if (run.seconds <= 0) return;
    const movement = Animated.timing(share, {
      toValue: 1,
      duration: run.seconds * 1000,
      // Without motion the bar steps once a second instead of gliding, and still tells the time.
      easing: reduced ? wholeSeconds(run.seconds) : Easing.linear,
      useNativeDriver,
    });
    movement.start();
    return () => movement.stop();
  }, [run, share, reduced]);

  const visible = run !== null && run.ping === ping && ping.duration > 0;
  const translateX = useMemo(
    () => share.interpolate({ inputRange: [0, 1], outputRange: [-width, 0], extrapolate: 'clamp' }),
    [share, width],
  );

  return (
    <View pointerEvents="none" style={[styles.strip, style]}>
      {visible ? (
        <Animated.View
          testID="progress-bar"
          style={[styles.bar, { width, transform: [{ translateX }] }]}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, overflow: 'hidden' },
  bar: {
    height: PROGRESS_BAR_HEIGHT,
    borderRadius: PROGRESS_BAR_HEIGHT / 2,
    backgroundColor: PROGRESS_COLOR,
  },
});
