/*
 * Renders the bar and the status bar wrapper on their own and checks what reaches the drawn
 * elements: sizes, colours, press actions and the content style. Navigation is replaced by a spy
 * on `NavigationService.goBack`, so a press on the back glyph can be observed without a navigator.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StatusBar as PlatformStatusBar } from 'expo-status-bar';
import { Text } from 'react-native';

import { glyphs } from './iconGlyphs';
import { NavigationService } from './NavigationService';
import { StatusBar } from './StatusBar';
import { DRAWN_STATUS_BAR, TopBar, topBarStyle } from './TopBar';

// Puts the real `goBack` back, so that calls counted in one test don't show up in the next.
afterEach(() => jest.restoreAllMocks());

test('metrics follow the platform (iOS here), below the status bar the screen frame keeps clear', () => {
  // The specified iOS bar (64 high, 25 above its content) counted a 20-point status bar in.
  expect(DRAWN_STATUS_BAR).toBe(20);
  // The 20 points are taken off both figures, giving a height of 44 with 5 of padding above the
  // content.
  expect(topBarStyle).toEqual({
    height: 64 - 20,
    topBarPadding: 25 - 20,
    statusBarHeight: 0,
    borderBottomColor: '#D0D0D0',
  });
});

test('only a back glyph and a title: the glyph is #34D2BF, pressing it goes back, the title stays centred', () => {
  const goBack = jest.spyOn(NavigationService, 'goBack').mockReturnValue(true);
  // No `onLeftPress` is given, so the button falls back to `NavigationService.goBack`, looked up
  // at press time and therefore the spy.
  render(<TopBar title="设置" leftEl="back" />);

  const glyph = screen.getByText(String.fromCodePoint(glyphs.back));
  expect(glyph.props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: '#34D2BF', fontSize: 18 })]),
  );
  fireEvent.press(screen.getByTestId('top-bar-left'));
  expect(goBack).toHaveBeenCalledTimes(1);

  // A missing right element leaves the same 50-wide place as the left button.
  expect(screen.getByTestId('top-bar-right-space').props.style).toEqual({ width: 50 });
  // The title box takes the width left between the sides; with 50 on each, its centre is the
  // centre of the bar.
  expect(screen.getByTestId('top-bar-left').props.style).toEqual(
    expect.objectContaining({ width: 50 }),
  );
  const title = screen.getByTestId('top-bar-title');
  // A long title is cut to one line, since the bar has a fixed height.
  expect(title.props.numberOfLines).toBe(1);
  expect(title.props.style).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        color: '#333',
        fontSize: 16,
        fontWeight: 'bold',
        textAlign: 'center',
      }),
    ]),
  );
});

test('glyph buttons call their own actions; an element title is drawn as it comes', () => {
  const goBack = jest.spyOn(NavigationService, 'goBack');
  const onLeft = jest.fn();
  const onRight = jest.fn();
  render(
    <TopBar
      title={<Text testID="custom-title">自定义</Text>}
      leftEl="back"
      onLeftPress={onLeft}
      rightEl="share"
      onRightPress={onRight}
    />,
  );
  fireEvent.press(screen.getByTestId('top-bar-left'));
  fireEvent.press(screen.getByTestId('top-bar-right'));
  expect(onLeft).toHaveBeenCalledTimes(1);
  expect(onRight).toHaveBeenCalledTimes(1);
  expect(goBack).not.toHaveBeenCalled();
  expect(screen.getByTestId('custom-title')).toBeTruthy();
  // Only string and number titles get the bar's own `Text`; an element is not wrapped in it.
  expect(screen.queryByTestId('top-bar-title')).toBeNull();
});

test('the content style is passed on, no background colour', () => {
  render(<StatusBar barStyle="light-content" />);
  // Found by component type, since the wrapper gives it no test id; its props are what the wrapper
  // passed on.
  const bar = screen.UNSAFE_getByType(PlatformStatusBar);
  expect(bar.props.style).toBe('light');
  expect(bar.props).not.toHaveProperty('backgroundColor');
});
