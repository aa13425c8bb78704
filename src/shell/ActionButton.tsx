/*
 * Draws a pressable toolbar button from an optional picture or icon and an optional label. It
 * first settles on at most one graphic, then lays it beside the text inside a touchable that
 * reports `active` as its selected state. Of the colours set here, only the label's follows
 * `active`; a named glyph is given the dark grey in both states.
 */
import { Image, type ImageSource } from '@/shell/Picture';
import { isValidElement, type ReactElement } from 'react';
import {
  type ImageStyle,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { BAR_TEXT_CAP, fontCap } from './fontCap';
import { Icon } from './Icon';
import type { GlyphName } from './iconGlyphs';
import { TouchableOpacity } from './Touchable';

export const ACTION_ACTIVE_COLOR = '#FF9130';
export const ACTION_COLOR = '#333';

export interface ActionButtonProps {
  /**
   * A count of 0 is still shown; undefined and the empty string leave the label out.
   */
  text?: string | number;
  onPress?: () => void;
  active?: boolean;
  /** A glyph of the icon font (drawn dark grey) or an element of its own. */
  icon?: GlyphName | ReactElement;
  /** The glyph's size. */
  size?: number;
  /** A picture; shown instead of `icon`. */
  image?: ImageSource | number;
  /**
   * Reaches the picture or the named glyph, but not an element passed as `icon`, which also
   * ignores `size`.
   */
  iconStyle?: StyleProp<TextStyle & ImageStyle>;
  /**
   * Applied after the button's own style, so it can override the flex or the height of 48.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Applied after the state colour, so a colour given here wins whether or not the button is
   * active.
   */
  textStyle?: StyleProp<TextStyle>;
  activeOpacity?: number;
  testID?: string;
}

/** One control of a toolbar: icon and label in a row, filling its share of the bar. */
export function ActionButton({
  text,
  onPress,
  active = false,
  icon,
  size = 16,
  image,
  iconStyle,
  style,
  textStyle,
  activeOpacity = 0.8,
  testID,
}: ActionButtonProps) {
  let glyph: ReactElement | null = null;
  if (image !== undefined) {
    glyph = (
      <Image
        accessibilityLabel=""
        accessible={false}
        source={image}
        style={[{ width: size, height: size }, iconStyle as StyleProp<ImageStyle>]}
        contentFit="contain"
      />
    );
  } else if (isValidElement(icon)) {
    glyph = icon;
  } else if (typeof icon === 'string') {
    glyph = <Icon name={icon} size={size} color={ACTION_COLOR} style={iconStyle} />;
  }
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      activeOpacity={activeOpacity}
      onPress={onPress}
      style={[styles.button, style]}
    >
      {glyph}
      {text !== undefined && text !== '' && (
        <Text
          numberOfLines={1}
          {...fontCap(BAR_TEXT_CAP)}
          style={[styles.text, { color: active ? ACTION_ACTIVE_COLOR : ACTION_COLOR }, textStyle]}
        >
          {text}
        </Text>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 48,
  },
  text: { marginLeft: 6, fontSize: 14 },
});
