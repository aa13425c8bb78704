import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { GlyphName } from './iconGlyphs';
import { TouchableOpacity } from './Touchable';

export interface IconButtonProps {
  icon: GlyphName;
  onPress?: () => void;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says; the glyph's name when absent. */
  accessibilityLabel?: string;
}

/** A glyph of the icon font that can be pressed. */
export function IconButton({
  icon,
  onPress,
  size = 14,
  color,
  style,
  testID,
  accessibilityLabel,
}: IconButtonProps) {
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? icon}
      onPress={onPress}
      style={[styles.box, style]}
    >
      <Icon name={icon} size={size} color={color} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
