/*
 * Renders ActionButton and checks what reaches the screen: the label's colour in both states, the
 * press callback, and which of picture, glyph or element is drawn. Glyphs are looked up by their
 * font character.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ACTION_ACTIVE_COLOR, ACTION_COLOR, ActionButton } from './ActionButton';
import { glyphs } from './iconGlyphs';

/**
 * Flattens the nested style arrays and keeps the last colour found, since later styles win in
 * React Native.
 */
const colorOf = (text: string) =>
  [screen.getByText(text).props.style].flat(3).reduce((c, s) => s?.color ?? c, undefined);

describe('ActionButton', () => {
  test('the label is orange when active, dark grey otherwise; a press calls onPress', () => {
    const onPress = jest.fn();
    const { rerender } = render(<ActionButton text="喜欢" icon="heart-o" onPress={onPress} />);
    expect(colorOf('喜欢')).toBe(ACTION_COLOR);
    expect(screen.getByText(String.fromCodePoint(glyphs['heart-o']))).toBeTruthy();
    rerender(<ActionButton text="喜欢" icon="heart" active onPress={onPress} />);
    expect(colorOf('喜欢')).toBe(ACTION_ACTIVE_COLOR);
    fireEvent.press(screen.getByText('喜欢'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a picture wins over the glyph; an element is drawn as given', () => {
    const { rerender } = render(<ActionButton text="分享" icon="share" image={1} />);
    expect(screen.queryByText(String.fromCodePoint(glyphs.share))).toBeNull();
    // Leaving out `image` here lets the icon be considered again.
    rerender(<ActionButton text="分享" icon={<Text>自绘</Text>} />);
    expect(screen.getByText('自绘')).toBeTruthy();
  });
});
