import { View, type ViewProps } from 'react-native';

/**
 * The web stack swipes nothing (its gesture layer is a plain view there), so the gesture handler
 * and the hammer.js it brings stay out of the web bundle.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
