import { isValidElement, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { BAR_TEXT_CAP, fontCap } from './fontCap';
import { Icon } from './Icon';
import { glyphLabel } from './IconButton';
import type { GlyphName } from './iconGlyphs';
import { NavigationService } from './NavigationService';
import { topBarStyle } from './topBarMetrics';
import { TouchableOpacity } from './Touchable';

export { DRAWN_STATUS_BAR, topBarStyle, type TopBarMetrics } from './topBarMetrics';

export const titleStyle: TextStyle = {
  color: '#333',
  fontSize: 16,
  fontWeight: 'bold',
  textAlign: 'center',
};

export const TOP_BAR_ACCENT = '#34D2BF';
const SIDE_WIDTH = 50;

export interface TopBarButtonProps {
  glyph: GlyphName;
  size?: number;
  color?: string;
  onPress?: () => void;
  /** Aligns the glyph to the right edge (the right-hand button). */
  alignRight?: boolean;
  testID?: string;
  /** What a screen reader says; the glyph's Chinese name when absent. */
  accessibilityLabel?: string;
}

/** A glyph button of the bar; "back" without an action goes back. */
export function TopBarButton({
  glyph,
  size = 18,
  color = TOP_BAR_ACCENT,
  onPress,
  alignRight,
  testID,
  accessibilityLabel,
}: TopBarButtonProps) {
  const action = onPress ?? (glyph === 'back' ? () => NavigationService.goBack() : undefined);
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={glyphLabel(glyph, accessibilityLabel)}
      activeOpacity={0.6}
      onPress={action}
      style={[styles.button, alignRight ? styles.alignRight : styles.alignLeft]}
    >
      <Icon name={glyph} size={size} color={color} />
    </TouchableOpacity>
  );
}

export interface TopBarProps {
  title?: ReactNode;
  /** A glyph name (drawn as a bar button) or an element drawn as it comes. */
  leftEl?: GlyphName | ReactNode;
  rightEl?: GlyphName | ReactNode;
  onLeftPress?: () => void;
  onRightPress?: () => void;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

function side(
  el: TopBarProps['leftEl'],
  onPress: (() => void) | undefined,
  position: 'left' | 'right',
) {
  if (typeof el === 'string') {
    return (
      <TopBarButton
        testID={`top-bar-${position}`}
        glyph={el as GlyphName}
        onPress={onPress}
        alignRight={position === 'right'}
      />
    );
  }
  if (isValidElement(el)) return el;
  return <View testID={`top-bar-${position}-space`} style={styles.space} />;
}

/**
 * The white bar fixed at the top of a screen, just below the status bar (the screen frame keeps
 * the screen clear of it). It is laid over the screen's top edge, so a screen leaves
 * `topBarStyle.height` free above its content.
 */
export function TopBar({
  title,
  leftEl,
  rightEl,
  onLeftPress,
  onRightPress,
  style,
  titleStyle: extraTitleStyle,
}: TopBarProps) {
  return (
    <View testID="top-bar" style={[styles.bar, style]}>
      {side(leftEl, onLeftPress, 'left')}
      <View style={styles.titleBox}>
        {typeof title === 'string' || typeof title === 'number' ? (
          <Text
            testID="top-bar-title"
            accessibilityRole="header"
            numberOfLines={1}
            {...fontCap(BAR_TEXT_CAP)}
            style={[titleStyle, extraTitleStyle]}
          >
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      {side(rightEl, onRightPress, 'right')}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: topBarStyle.height,
    paddingTop: topBarStyle.topBarPadding,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: topBarStyle.borderBottomColor,
    flexDirection: 'row',
    alignItems: 'center',
    zIndex: 10,
  },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: {
    width: SIDE_WIDTH,
    height: topBarStyle.height - topBarStyle.topBarPadding,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  alignLeft: { alignItems: 'flex-start' },
  alignRight: { alignItems: 'flex-end' },
  space: { width: SIDE_WIDTH },
});
