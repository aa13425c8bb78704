import { act, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { reducedMotion } from '@/shell/motion';

import { RollingNumber } from './RollingNumber';

// The test renderer's TextInput shares one mocked setNativeProps across instances.
const setNativeProps = TextInput.prototype.setNativeProps as unknown as jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  setNativeProps.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

const FRAME = 16;

/** The numbers drawn, frame by frame, until `ms` have passed. */
function framesFor(ms: number, drawn: () => string): string[] {
  const seen: string[] = [];
  for (let t = 0; t < ms; t += FRAME) {
    act(() => jest.advanceTimersByTime(FRAME));
    seen.push(drawn());
  }
  return seen;
}

describe('plain text', () => {
  const shown = () => String(screen.getByTestId('n').props.children);

  test('12 → 20 over 800 ms counts up through rising numbers, each drawn once', () => {
    render(<RollingNumber testID="n" value={12} duration={800} />);
    expect(shown()).toBe('12');
    screen.rerender(<RollingNumber testID="n" value={20} duration={800} />);

    const frames = framesFor(800, shown);
    const changes = frames.filter((n, i) => n !== (i === 0 ? '12' : frames[i - 1])).map(Number);

    expect(changes).toEqual([13, 14, 15, 16, 17, 18, 19, 20]);
    expect(frames.indexOf('20')).toBeGreaterThanOrEqual(Math.floor(800 / FRAME) - 2);
    expect(shown()).toBe('20');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a lower value is shown at once', () => {
    render(<RollingNumber testID="n" value={20} duration={800} />);
    screen.rerender(<RollingNumber testID="n" value={12} duration={800} />);
    expect(shown()).toBe('12');
  });

  test('a value below the number reached while counting is shown at once', () => {
    render(<RollingNumber testID="n" value={0} duration={800} />);
    screen.rerender(<RollingNumber testID="n" value={100} duration={800} />);
    act(() => jest.advanceTimersByTime(400));
    const midway = Number(shown());
    screen.rerender(<RollingNumber testID="n" value={40} duration={800} />);
    expect(Number(shown())).toBe(40);
    expect(midway).toBeGreaterThan(40);
  });

  test('without a value it shows 0', () => {
    render(<RollingNumber testID="n" value={undefined as unknown as number} />);
    expect(shown()).toBe('0');
  });
});

describe('fast path', () => {
  const texts = () => setNativeProps.mock.calls.map(([props]) => Number(props.text));

  test('frames replace the field text directly, rising and never repeating', () => {
    render(<RollingNumber testID="n" value={12} duration={800} fast />);
    const field = screen.getByTestId('n');
    expect(field.props.defaultValue).toBe('12');
    expect(field.props.editable).toBe(false);

    screen.rerender(<RollingNumber testID="n" value={20} duration={800} fast />);
    act(() => jest.advanceTimersByTime(800));

    expect(texts()).toEqual([13, 14, 15, 16, 17, 18, 19, 20]);
    // The view itself was not redrawn with the numbers.
    expect(screen.getByTestId('n').props.defaultValue).toBe('12');
  });

  test('a lower value is drawn at once', () => {
    render(<RollingNumber testID="n" value={20} fast />);
    screen.rerender(<RollingNumber testID="n" value={12} fast />);
    expect(texts()).toEqual([12]);
  });

  test('closing the view cancels the frame loop', () => {
    render(<RollingNumber testID="n" value={0} duration={800} fast />);
    screen.rerender(<RollingNumber testID="n" value={50} duration={800} fast />);
    act(() => jest.advanceTimersByTime(200));
    const drawn = setNativeProps.mock.calls.length;
    expect(jest.getTimerCount()).toBe(1);

    screen.unmount();

    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(setNativeProps.mock.calls.length).toBe(drawn);
  });
});

test('with reduced motion a rising count jumps to its end at once, in both drawings', () => {
  act(() => reducedMotion.set(true));
  try {
    render(<RollingNumber testID="n" value={12} duration={800} />);
    screen.rerender(<RollingNumber testID="n" value={20} duration={800} />);
    expect(String(screen.getByTestId('n').props.children)).toBe('20');

    render(<RollingNumber testID="f" value={12} duration={800} fast />);
    screen.rerender(<RollingNumber testID="f" value={20} duration={800} fast />);
    expect(setNativeProps).toHaveBeenLastCalledWith({ text: '20' });
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    act(() => reducedMotion.set(false));
  }
});
