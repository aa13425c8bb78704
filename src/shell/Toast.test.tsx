/*
 * Runs toasts end to end through the mounted `SiblingContainer`: `Toast` puts an entry in the
 * shared layer, the container draws it, and the tests read the result by test id. Removal rests on
 * `setTimeout`, so fake timers decide when a toast goes, and each change is wrapped in `act` so
 * that the container has redrawn before the next check. The layer outlives a single render, which
 * is why it is emptied after each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { glyphs } from './iconGlyphs';
import { SiblingContainer } from './SiblingContainer';
import { clearOverlays } from './testing/overlays';
import { Toast } from './Toast';

/**
 * Icons are drawn as text, so an expected icon is compared as the character of its code point.
 */
const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);
/**
 * The texts come in drawing order, so these lists also check which toast lies above which.
 */
const toastTexts = () => screen.queryAllByTestId('toast-text').map((t) => t.props.children);

beforeEach(() => {
  // Must come before any toast is shown, or its removal would be scheduled on the real clock.
  jest.useFakeTimers();
  render(<SiblingContainer />);
});

afterEach(() => {
  // A toast kept with duration 0 has no timer to remove it and would otherwise still stand in the
  // next test.
  act(() => clearOverlays());
  jest.useRealTimers();
});

test('a duration of 0 keeps the toast until its handle dismisses it', () => {
  const onClose = jest.fn();
  let handle!: ReturnType<typeof Toast.show>;
  act(() => {
    handle = Toast.show('上传中', 'warn-o', 0, onClose);
  });
  act(() => jest.advanceTimersByTime(60_000));
  expect(toastTexts()).toEqual(['上传中']);
  expect(onClose).not.toHaveBeenCalled();

  // Without a delay the entry is removed at once; `onClose` then runs from the unmount cleanup of
  // the toast, which `act` flushes.
  act(() => handle.dismiss());
  expect(toastTexts()).toEqual([]);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the default toast lasts 2000 ms; an action as third argument makes it 1500 ms and its on-close', () => {
  const onClose = jest.fn();
  act(() => {
    Toast.show('默认');
    Toast.show('动作', undefined, onClose);
  });
  // One millisecond short of 1500, so both toasts must still stand; the next step lands exactly on
  // the limit.
  act(() => jest.advanceTimersByTime(1499));
  expect(toastTexts()).toEqual(['默认', '动作']);
  act(() => jest.advanceTimersByTime(1));
  expect(toastTexts()).toEqual(['默认']);
  expect(onClose).toHaveBeenCalledTimes(1);
  // 1500 + 500 = 2000 ms, the end of the default toast.
  act(() => jest.advanceTimersByTime(500));
  expect(toastTexts()).toEqual([]);
});

test('loading, then finish with a text only: spinner goes, icon stays, gone 2000 ms later', () => {
  let handle!: ReturnType<typeof Toast.loading>;
  act(() => {
    // The icon is given now but held back: while `loading` is true the spinner takes its slot.
    handle = Toast.loading('保存中', 'check-o');
  });
  expect(screen.getByTestId('toast-spinner')).toBeTruthy();
  expect(screen.queryByTestId('toast-icon')).toBeNull();
  // Loading starts no removal timer, however long it takes.
  act(() => jest.advanceTimersByTime(30_000));
  expect(toastTexts()).toEqual(['保存中']);

  act(() => handle.finish('已保存'));
  expect(screen.queryByTestId('toast-spinner')).toBeNull();
  expect(screen.getByTestId('toast-icon').props.children).toBe(glyph('check-o'));
  expect(toastTexts()).toEqual(['已保存']);

  // The 2000 ms count from `finish`, not from the start of loading, so the 30 s already passed
  // don't matter.
  act(() => jest.advanceTimersByTime(1999));
  expect(toastTexts()).toEqual(['已保存']);
  act(() => jest.advanceTimersByTime(1));
  expect(toastTexts()).toEqual([]);
});

test('finish with an icon and duration 0 swaps the icon and keeps the toast', () => {
  let handle!: ReturnType<typeof Toast.loading>;
  act(() => {
    handle = Toast.loading('提交中');
  });
  // An undefined text leaves the loading text in place, and duration 0 schedules no removal.
  act(() => handle.finish(undefined, 'close-o', 0));
  expect(screen.getByTestId('toast-icon').props.children).toBe(glyph('close-o'));
  expect(toastTexts()).toEqual(['提交中']);
  act(() => jest.advanceTimersByTime(60_000));
  expect(toastTexts()).toEqual(['提交中']);
});

test('two toasts 1 s apart: both shown for a second, the second above the first', () => {
  act(() => {
    Toast.show('第一');
  });
  act(() => jest.advanceTimersByTime(1000));
  act(() => {
    Toast.show('第二');
  });
  // Drawn in order: the later one is drawn last, above the earlier one.
  expect(toastTexts()).toEqual(['第一', '第二']);
  // The clock is now at 2000 ms: the first toast ends, while the second, shown at 1000, stays
  // until 3000.
  act(() => jest.advanceTimersByTime(1000));
  expect(toastTexts()).toEqual(['第二']);
  act(() => jest.advanceTimersByTime(1000));
  expect(toastTexts()).toEqual([]);
});

test.each([
  ['success', 'check-o'],
  ['error', 'close-o'],
  ['warn', 'warn-o'],
] as const)('%s carries the glyph %s', (kind, name) => {
  act(() => {
    Toast[kind]('提示');
  });
  expect(screen.getByTestId('toast-icon').props.children).toBe(glyph(name));
});

test('while a toast is shown it covers the whole screen and takes the touches', () => {
  act(() => {
    Toast.show('挡住', undefined, 0);
  });
  const cover = screen.getByTestId('toast-cover');
  // Claiming the responder keeps a touch from reaching the screen below.
  expect(cover.props.onStartShouldSetResponder()).toBe(true);
  expect(cover.props.style).toEqual(
    expect.objectContaining({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }),
  );
  // The container and entry wrappers are `box-none` and let touches through, so the cover itself
  // must not be.
  expect(cover.props.style.pointerEvents).toBeUndefined();
});

test('a toast is said to the screen reader once its text is final, not while it loads', () => {
  const said: string[] = [];
  // `announce` picks one of these two calls by platform and availability; mocking both records the
  // text either way.
  const spies = [
    jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation((text) => void said.push(text)),
    jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation((text) => void said.push(text)),
  ];
  let handle!: ReturnType<typeof Toast.loading>;
  act(() => {
    handle = Toast.loading('上传中');
  });
  expect(said).toEqual([]);
  // `finish` turns `loading` off, which runs the announcing effect again with the final text.
  act(() => handle.finish('上传成功'));
  expect(said).toEqual(['上传成功']);
  spies.forEach((spy) => spy.mockRestore());
});
