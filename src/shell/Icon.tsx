import { Text, type StyleProp, type TextStyle } from 'react-native';

import { glyphs, type GlyphName } from './iconGlyphs';
import { readerHidden } from './readerHidden';

export const ICON_FONT_FAMILY = 'iconfont';

export interface IconProps {
  name: GlyphName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One glyph of the app's icon font. */
export function Icon({ name, size = 16, color = '#333', style, testID }: IconProps) {
  const code = glyphs[name];
  if (code === undefined) return null;
  return (
    <Text
      testID={testID}
      accessible={false}
      // A glyph says nothing by itself: the control around it carries the name.
      {...readerHidden}
      allowFontScaling={false}
      style={[{ fontFamily: ICON_FONT_FAMILY, fontSize: size, color }, styles.plain, style]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

const styles = { plain: { fontWeight: 'normal', fontStyle: 'normal' } } as const;
