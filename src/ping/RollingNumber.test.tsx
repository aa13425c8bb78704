/*
 * Checks how RollingNumber counts on a phone and how closely its field stands in for plain text.
 * Fake timers play the frames; the mocked setNativeProps records what is drawn, and a Profiler
 * counts React commits, so the two can be told apart. The first block follows values over time,
 * the second is about the styles, size and accessibility of the box, its hidden measuring text and
 * the field.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { Platform, StyleSheet, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { reducedMotion } from '@/shell/motion';
import { photoBacking } from '@/shell/overPhoto';

import { RollingNumber } from './RollingNumber';
import { rollingField, shownNumber } from './testing/rollingNumber';

/**
 * The mock sits on the prototype and so is shared by all tests here; it is cleared before each one
 * so that its calls are that test's draws.
 */
const setNativeProps = TextInput.prototype.setNativeProps as unknown as jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  setNativeProps.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

const FRAME = 16;

/**
 * The Profiler reports when a commit touches its subtree, so a frame drawn through setNativeProps
 * leaves this count alone.
 */
let commits = 0;
function Counted({ children }: { children: ReactNode }) {
  return (
    <Profiler id="n" onRender={() => (commits += 1)}>
      {children}
    </Profiler>
  );
}
/** Gives the counted number shown on screen a new value. */
function show(value: number) {
  // Must keep the element tree of the first render, Counted around RollingNumber, or React would
  // mount a new number instead of counting on from the old one.
  screen.rerender(
    <Counted>
      <RollingNumber testID="n" value={value} duration={800} />
    </Counted>,
  );
}
const number = () => screen.getByTestId('n');
const shown = () => shownNumber(number());
/** The hidden text the box takes its size from. */
const measure = () => number().find((node) => (node.type as unknown) === 'Text');
const look = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

beforeEach(() => {
  commits = 0;
});

describe('counting on a phone', () => {
  test('12 → 20 counts up through rising numbers, each drawn once, without a React commit per frame', () => {
    render(
      <Counted>
        <RollingNumber testID="n" value={12} duration={800} />
      </Counted>,
    );
    show(20);
    // show(20) commits by itself, so the baseline is taken after it and the comparison covers the
    // frames alone.
    const afterValue = commits;
    // Total draws after each of the 50 steps of 16 ms. The eighth draw, 20, may first appear at
    // index 48 at the earliest, that is after 784 ms; an end never drawn would give -1 and fail
    // too.
    const drawnBy: number[] = [];
    for (let t = 0; t < 800; t += FRAME) {
      act(() => jest.advanceTimersByTime(FRAME));
      drawnBy.push(setNativeProps.mock.calls.length);
    }

    expect(commits).toBe(afterValue);
    expect(setNativeProps.mock.calls.map(([props]) => Number(props.text))).toEqual([
      13, 14, 15, 16, 17, 18, 19, 20,
    ]);
    // The last number comes at the end of the 800 ms, not before.
    expect(drawnBy.indexOf(8)).toBeGreaterThanOrEqual(Math.floor(800 / FRAME) - 2);
    expect(shown()).toBe('20');
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['a lower value', 20, [12], 12],
    ['a value below the number reached while counting', 0, [100, 40], 40],
  ])('%s is shown at once', (_, start, values, end) => {
    render(
      <Counted>
        <RollingNumber testID="n" value={start} duration={800} />
      </Counted>,
    );
    // In the second row the count heads for 100 and 400 ms pass, so it must stand at 40 or more,
    // else 40 would be a rise. The first row never advances the clock and midway stays 20.
    let midway = start;
    for (const v of values) {
      show(v);
      if (v !== values[values.length - 1]) {
        act(() => jest.advanceTimersByTime(400));
        midway = Number(shown());
      }
    }
    expect(shown()).toBe(String(end));
    expect(midway).toBeGreaterThanOrEqual(end);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('with reduced motion a rising count shows its end at once', () => {
    act(() => reducedMotion.set(true));
    try {
      render(<RollingNumber testID="n" value={12} duration={800} />);
      screen.rerender(<RollingNumber testID="n" value={20} duration={800} />);
      expect(shown()).toBe('20');
      expect(setNativeProps).toHaveBeenCalledTimes(1);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // The setting outlives the test, so finally puts it back even when an assertion throws;
      // otherwise later counts would jump to their end.
      act(() => reducedMotion.set(false));
    }
  });

  test('without a value it shows 0', () => {
    render(<RollingNumber testID="n" value={undefined as unknown as number} />);
    expect(shown()).toBe('0');
    expect(number().props.accessibilityLabel).toBe('0');
  });

  test('closing the view cancels the frame loop', () => {
    render(<RollingNumber testID="n" value={0} duration={800} />);
    screen.rerender(<RollingNumber testID="n" value={50} duration={800} />);
    act(() => jest.advanceTimersByTime(200));
    const drawn = setNativeProps.mock.calls.length;
    // The one timer is the next frame's. After unmounting, 1000 ms more would cover the 600 left
    // of the count, so a surviving loop would show up as extra draws.
    expect(jest.getTimerCount()).toBe(1);

    screen.unmount();

    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(setNativeProps.mock.calls.length).toBe(drawn);
  });
});

describe('drawn as the text it stands for', () => {
  const counts = [
    ['vote count in a bar', { color: '#fff', fontSize: 12, fontWeight: 'bold' }, 1],
    ['viewers online', { color: '#999', fontSize: 13 }, undefined],
    [
      'contest count on a backing',
      [{ fontSize: 30, fontWeight: 'bold' }, photoBacking, { color: '#fff' }],
      1,
    ],
    ['centred, with a halo', { fontSize: 13, textAlign: 'center', textShadowRadius: 3 }, 1.3],
  ] satisfies [string, StyleProp<TextStyle>, number | undefined][];

  test.each(counts)('%s: the glyphs look as the text, the box keeps the rest', (_, style, cap) => {
    render(<RollingNumber testID="n" value={9} style={style} maxFontSizeMultiplier={cap} />);
    const field = rollingField(number());
    const all = look({ props: { style } });
    // Sorts by key prefix, independently of the component's own key list. A row using lineHeight
    // or letterSpacing, which the component counts as text, would need a wider pattern here.
    const glyphs = Object.fromEntries(
      Object.entries(all).filter(([k]) => /^(color|font|text)/.test(k)),
    );
    const box = Object.fromEntries(
      Object.entries(all).filter(([k]) => !/^(color|font|text)/.test(k)),
    );

    expect(look(field)).toMatchObject({ ...glyphs, padding: 0, borderWidth: 0 });
    expect(look(measure())).toMatchObject({ ...glyphs, opacity: 0 });
    expect(look(number())).toMatchObject(box);
    // The backing, padding and margins are drawn once, by the box, not again by the field.
    for (const [key, v] of Object.entries(box))
      expect([key, look(field)[key]]).not.toEqual([key, v]);
    // Scaled with the system's text size as far as the text would be, field and measure alike.
    expect(field.props.maxFontSizeMultiplier).toBe(cap);
    expect(measure().props.maxFontSizeMultiplier).toBe(cap);
  });

  test('a field nobody can type into, focus, select or tap: taps reach the bar under it', () => {
    render(<RollingNumber testID="n" value={9} />);
    const field = rollingField(number());
    expect(field.props).toMatchObject({
      editable: false,
      focusable: false,
      showSoftInputOnFocus: false,
      caretHidden: true,
      contextMenuHidden: true,
      selectTextOnFocus: false,
      underlineColorAndroid: 'transparent',
      'aria-hidden': true,
    });
    expect(look(number()).pointerEvents).toBe('none');
    // No style is given, so these are the field's fallbacks: font padding kept and text centred
    // vertically.
    expect(look(field)).toMatchObject({ includeFontPadding: true, textAlignVertical: 'center' });
  });

  test('the box is as wide as the number counted to from the start of the count, not each frame', () => {
    render(
      <Counted>
        <RollingNumber testID="n" value={9} duration={800} />
      </Counted>,
    );
    expect(measure().props.children).toBe('9');
    show(1000);
    // The hidden text takes the target as soon as the value changes, so four digits of width are
    // reserved while the field still shows a smaller number.
    expect(measure().props.children).toBe('1000');
    act(() => jest.advanceTimersByTime(400));
    expect(Number(shown())).toBeLessThan(1000);
    expect(measure().props.children).toBe('1000');
  });

  test('screen readers read the number counted to as text, never the frames', () => {
    render(<RollingNumber testID="n" value={12} duration={800} />);
    expect(number().props).toMatchObject({
      accessible: true,
      accessibilityRole: 'text',
      accessibilityLabel: '12',
    });
    screen.rerender(<RollingNumber testID="n" value={20} duration={800} />);
    expect(number().props.accessibilityLabel).toBe('20');
    act(() => jest.advanceTimersByTime(400));
    expect(number().props.accessibilityLabel).toBe('20');
    expect(measure().props['aria-hidden']).toBe(true);
    // getByLabelText throws on several matches, so this also shows that no second element is found
    // under the label.
    expect(screen.getByLabelText('20')).toBe(number());
  });

  test('on Android the box is read as part of its group, as a text that cannot be pressed is', () => {
    // Platform.OS is read during render, so it is replaced before the first one and restored in
    // finally, as other tests share Platform.
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      render(<RollingNumber testID="n" value={12} duration={800} />);
      expect(number().props).toMatchObject({ accessible: false, accessibilityLabel: '12' });
      screen.rerender(<RollingNumber testID="n" value={20} duration={800} />);
      act(() => jest.advanceTimersByTime(800));
      expect(shown()).toBe('20');
    } finally {
      os.restore();
    }
  });
});
