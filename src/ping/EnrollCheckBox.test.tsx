/*
 * Runs the tick box with the real rules dialog, which is drawn by the `SiblingContainer` rendered
 * beside it. Each test taps the box, answers the dialog or closes it, then moves the fake clock
 * past the animation, because `onChange` is called when the animation ends and not at the tap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';

import { EnrollCheckBox, TICK_MS, showRules } from './EnrollCheckBox';

/**
 * The three line breaks between the rules are deliberate: the first test expects the dialog to
 * show them as two.
 */
const PK = { title: '第12期', rule: { type: 'text', content: '规则一\n\n\n规则二' } };

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

const checked = () => screen.getByTestId('enroll-check').props.accessibilityState.checked;
/**
 * The clock moves 150 ms, which takes it past the 100 ms change and lets the final report arrive.
 */
const settle = () => act(() => jest.advanceTimersByTime(TICK_MS + 50));

function setup() {
  const onChange = jest.fn();
  render(
    <>
      <EnrollCheckBox pk={PK} onChange={onChange} openRules={showRules()} />
      <SiblingContainer />
    </>,
  );
  return { onChange };
}

test('a tap opens the rules; only agreeing ticks the box and reports true', () => {
  const { onChange } = setup();
  expect(screen.getByText('参与第12期')).toBeTruthy();
  fireEvent.press(screen.getByTestId('enroll-check'));
  expect(screen.getByText('第12期比赛规则')).toBeTruthy();
  expect(screen.getByTestId('rule-text').props.children).toBe('规则一\n\n规则二');
  expect(checked()).toBe(false);
  fireEvent.press(screen.getByText('同意'));
  settle();
  expect(checked()).toBe(true);
  expect(onChange.mock.calls).toEqual([[true]]);
  expect(screen.queryByTestId('rule-dialog')).toBeNull();
});

test('rules closed any other way leave the box unticked', () => {
  const { onChange } = setup();
  fireEvent.press(screen.getByTestId('enroll-check'));
  fireEvent.press(screen.getByTestId('modal-backdrop'));
  // Waits far longer than the tick animation, so a report that came late would still be caught
  // below.
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByTestId('rule-dialog')).toBeNull();
  expect(checked()).toBe(false);
  expect(onChange).not.toHaveBeenCalled();
});

test('a ticked box unticks on a tap and reports false; a tap during the change is ignored', () => {
  const { onChange } = setup();
  fireEvent.press(screen.getByTestId('enroll-check'));
  fireEvent.press(screen.getByText('同意'));
  settle();
  fireEvent.press(screen.getByTestId('enroll-check'));
  // This tap lands while the first change is still running. Without the guard it would find the
  // box already unticked and open the rules again, which the last assertion rules out.
  fireEvent.press(screen.getByTestId('enroll-check'));
  settle();
  expect(checked()).toBe(false);
  expect(onChange.mock.calls).toEqual([[true], [false]]);
  expect(screen.queryByTestId('rule-dialog')).toBeNull();
});

test('opened from the contest entry: the rules come up at once, once, and agreeing ticks the box', () => {
  const onChange = jest.fn();
  const view = (
    <>
      <EnrollCheckBox pk={PK} onChange={onChange} openRules={showRules()} askAtOnce />
      <SiblingContainer />
    </>
  );
  render(view);
  expect(screen.getAllByText('第12期比赛规则')).toHaveLength(1);
  screen.rerender(view);
  expect(screen.getAllByText('第12期比赛规则')).toHaveLength(1);
  fireEvent.press(screen.getByText('同意'));
  settle();
  expect(checked()).toBe(true);
  expect(onChange.mock.calls).toEqual([[true]]);
});
