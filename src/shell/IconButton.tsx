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
  /** What a screen reader says; the glyph's Chinese name when absent. */
  accessibilityLabel?: string;
}

/** What a reader calls a control drawn with the glyph, when the control names nothing itself. */
export const GLYPH_LABELS: Partial<Record<GlyphName, string>> = {
  back: '返回',
  close: '关闭',
  'close-o': '关闭',
  share: '分享',
  'flag-share': '分享',
  more: '更多',
  question: '规则',
  comment: '评论',
  'comment-dark': '评论',
  pinglun: '评论',
  heart: '喜欢',
  'heart-o': '喜欢',
  'thumbs-up-o': '点赞',
  flag: '举报',
  warn: '举报',
  'warn-o': '举报',
  delete: '删除',
  setting: '设置',
  camera: '拍照',
  download: '保存',
  write: '写评论',
  plus: '发起PING',
  'plus-o': '发起PING',
  phone: '手机号登录',
  wechat: '微信',
  qq: 'QQ',
  weibo: '微博',
  next: '下一步',
  quit: '退出',
  about: '关于',
};

/** The name a reader says for a glyph button: the given label, the glyph's Chinese name, or none. */
export function glyphLabel(icon: GlyphName, label?: string): string | undefined {
  return label ?? GLYPH_LABELS[icon];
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
      accessibilityLabel={glyphLabel(icon, accessibilityLabel)}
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
