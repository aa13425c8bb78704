import { useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

export interface ScreenFrameProps {
  /** The screen draws under the status bar and takes the top inset itself (`useTopInset`). */
  ownsTopInset?: boolean;
  children: ReactNode;
}

/**
 * The frame of every screen: it keeps the screen clear of the status bar, so that top bars and
 * headers inside use their fixed heights only. Inside the frame the top inset reads 0: it is
 * taken, and a screen that also asks for it does not pad twice.
 */
export function ScreenFrame({ ownsTopInset, children }: ScreenFrameProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const top = ownsTopInset ? 0 : (insets?.top ?? 0);
  const inner = useMemo(() => (insets && top > 0 ? { ...insets, top: 0 } : insets), [insets, top]);
  return (
    <View testID="screen-frame" style={[styles.frame, { paddingTop: top }]}>
      <SafeAreaInsetsContext.Provider value={inner}>{children}</SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
