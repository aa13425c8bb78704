import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTopInset } from './safeArea';

export interface ScreenFrameProps {
  /** The screen draws under the status bar and takes the top inset itself (`useTopInset`). */
  ownsTopInset?: boolean;
  children: ReactNode;
}

/**
 * The frame of every screen: it keeps the screen clear of the status bar, so that top bars and
 * headers inside use their fixed heights only.
 */
export function ScreenFrame({ ownsTopInset, children }: ScreenFrameProps) {
  const top = useTopInset();
  return (
    <View testID="screen-frame" style={[styles.frame, { paddingTop: ownsTopInset ? 0 : top }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
