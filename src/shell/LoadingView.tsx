import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** The app's light green for spinners. */
export const LOADING_COLOR = '#80E6D9';

export interface LoadingViewProps {
  /** Cover the parent instead of taking a place in the flow. */
  isFull?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The loading indicator: a centred spinner with room below it. */
export function LoadingView({ isFull = false, style, testID }: LoadingViewProps) {
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="加载中"
      style={[styles.box, isFull && StyleSheet.absoluteFill, style]}
    >
      <ActivityIndicator
        accessibilityRole="progressbar"
        accessibilityLabel="加载中"
        color={LOADING_COLOR}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingBottom: 20 },
});
