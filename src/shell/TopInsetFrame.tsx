import { useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/** The status bar that the top bar's own padding already leaves room for. */
const BAR_ROOM = 20;

/**
 * Room above a screen laid out under the fixed `TopBar` metrics, for status bars taller than the
 * bar allows for (a notch): the content moves down by the difference, over a strip of `color`.
 */
export function useExtraTopInset(): number {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return Platform.OS === 'android' ? 0 : Math.max(0, top - BAR_ROOM);
}

export function TopInsetFrame({
  color = '#fff',
  style,
  testID,
  children,
}: {
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const extra = useExtraTopInset();
  return (
    <View testID={testID} style={[styles.frame, { backgroundColor: color, paddingTop: extra }]}>
      <View style={[styles.frame, style]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
