/*
 * Mounts a small screen in a real `ScreenHost` under fixed safe-area metrics and checks who takes
 * the 47 points at the top: the frame, as padding, or the screen, as an inset it can read. Each
 * test first renders its own tree through `renderHosted`, since the style and element lookups read
 * whatever is on the shared `screen`.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from './navigationTypes';
import { ScreenHost } from './ScreenHost';
import { TopBar, topBarStyle } from './TopBar';

/** A notched phone of today: 47 points of status bar. */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * The inset is the sole child of the text, so tests read it as a number from `props.children`.
 */
function InsetSeen() {
  return <Text testID="inset-seen">{useSafeAreaInsets().top}</Text>;
}

function BarScreen({ navigation }: ScreenProps) {
  const openDialog = () => navigation.addSibling(<Text testID="dialog">请先登录晴格</Text>);
  return (
    <View testID="content" style={{ flex: 1, paddingTop: topBarStyle.height }}>
      <TopBar title="设置" leftEl="back" />
      <InsetSeen />
      <Pressable testID="open-dialog" onPress={openDialog} />
    </View>
  );
}

function renderHosted(ownsTopInset?: boolean) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ScreenHost
        route={{ key: 'setting-1', name: 'setting' }}
        screen={BarScreen}
        ownsTopInset={ownsTopInset}
      />
    </SafeAreaProvider>,
  );
}

/**
 * Flattening merges style arrays such as the frame's `[styles.frame, { paddingTop }]`, so one
 * property can be compared.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the screen frame', () => {
  test('keeps every screen clear of the status bar; its top bar keeps its height below it', () => {
    renderHosted();
    expect(style('screen-frame').paddingTop).toBe(47);
    // The bar sits at the top of the frame, so it starts 47 points down and is 44 high.
    const frame = screen.getByTestId('screen-frame');
    expect(within(frame).getByTestId('top-bar')).toBeTruthy();
    expect(style('top-bar')).toMatchObject({ top: 0, height: 44, paddingTop: 5 });
  });

  test('a screen that draws under the status bar itself gets no padding, and the inset', () => {
    renderHosted(true);
    expect(style('screen-frame').paddingTop).toBe(0);
    // With no padding taken, the frame passes the insets on unchanged.
    expect(screen.getByTestId('inset-seen').props.children).toBe(47);
  });

  test('inside the frame the inset is taken: a screen that asks for it does not pad twice', () => {
    renderHosted();
    expect(screen.getByTestId('inset-seen').props.children).toBe(0);
  });

  test('the overlays of a screen cover it whole, status bar included', () => {
    renderHosted();
    fireEvent.press(screen.getByTestId('open-dialog'));
    const frame = screen.getByTestId('screen-frame');
    // The `query` form returns null where `get` would throw. The lookup on the whole screen after
    // it proves the press did open the dialog, outside the frame.
    expect(within(frame).queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('dialog')).toBeTruthy();
  });
});
