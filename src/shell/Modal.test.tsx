/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ModalChildProps } from './Modal';
import { ModalPresenter } from './ModalPresenter';
import { SiblingContainer } from './SiblingContainer';
import { pressBackKey } from './testing/fakeBackHandler';
import { clearOverlays } from './testing/overlays';

// pressBackKey comes from this same fake, so it can reach handlers registered through the mocked
// module.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('./testing/fakeBackHandler'),
);
// Jest has no native animation engine: run the slides on the JS driver, in timer time.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  // The rest of the helper stays real; only the question whether to use the native driver is
  // answered with no. Fake timers can then move the slides.
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return { __esModule: true, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});

/**
 * modal is optional because the tests write the element without it; the presenter supplies it when
 * the child is shown.
 */
function Dialog({ modal }: ModalChildProps) {
  return (
    <Text testID="dialog-close" onPress={() => modal?.close()}>
      关闭
    </Text>
  );
}

const shown = () => screen.queryByTestId('dialog-close') !== null;

beforeEach(() => {
  jest.useFakeTimers();
  // The container draws what presenters add, so it is mounted before a test shows anything.
  render(<SiblingContainer />);
});

afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

describe('backdrop', () => {
  test('a tap on the backdrop closes the modal; the mask is drawn', () => {
    act(() => {
      new ModalPresenter().show(<Dialog />, 400);
    });
    expect(screen.getByTestId('modal-mask').props.style).toEqual(
      expect.objectContaining({ backgroundColor: 'rgba(0,0,0,.6)' }),
    );
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    act(() => jest.advanceTimersByTime(500));
    expect(shown()).toBe(false);
  });

  test('without mask there is a backdrop but no mask', () => {
    act(() => {
      // The last two arguments switch the mask and closing by the backdrop; here only the mask is
      // off.
      new ModalPresenter().show(<Dialog />, 200, false, true);
    });
    expect(screen.getByTestId('modal-backdrop')).toBeTruthy();
    expect(screen.queryByTestId('modal-mask')).toBeNull();
  });

  test('without backdrop close the modal takes no touch and draws no mask', () => {
    act(() => {
      // The mask is asked for, yet none is expected: with backdrop closing off, both layers are
      // left out.
      new ModalPresenter().show(<Dialog />, 200, true, false);
    });
    expect(screen.queryByTestId('modal-backdrop')).toBeNull();
    expect(screen.queryByTestId('modal-mask')).toBeNull();
    // With box-none the content view takes no touches itself, so they reach what lies beneath,
    // while its children can still be pressed.
    expect(screen.getByTestId('modal-content').props.style).toEqual(
      expect.objectContaining({ pointerEvents: 'box-none' }),
    );
  });
});

test('children get the modal and can close it', () => {
  act(() => {
    new ModalPresenter().show(<Dialog />);
  });
  fireEvent.press(screen.getByTestId('dialog-close'));
  act(() => jest.advanceTimersByTime(250));
  expect(shown()).toBe(false);
});

test('a slide modal slides out and is removed when the slide has finished', () => {
  const presenter = new ModalPresenter();
  act(() => {
    presenter.showBySlide(<Dialog />);
  });
  act(() => presenter.slideOut());
  // The two steps bracket the end of the slide: the dialog must still be there at 590 ms and be
  // gone by 610 ms.
  act(() => jest.advanceTimersByTime(590));
  expect(shown()).toBe(true);
  act(() => jest.advanceTimersByTime(20));
  expect(shown()).toBe(false);
  // A second slide-out has nothing left to do.
  expect(() => presenter.slideOut()).not.toThrow();
});

test('a slide modal that closed itself is removed as soon as its slide has run', () => {
  const presenter = new ModalPresenter();
  act(() => {
    presenter.showBySlide(<Dialog />);
  });
  // Gives the opening slide its time first, so the tap closes a modal that has come to rest.
  act(() => jest.advanceTimersByTime(600));
  fireEvent.press(screen.getByTestId('modal-backdrop'));
  // Still on its way out after 300 ms; the next step brings the total to 650 ms, by which time it
  // must be removed.
  act(() => jest.advanceTimersByTime(300));
  expect(shown()).toBe(true);
  // Slid out: nothing invisible stays behind to take taps or the back key.
  act(() => jest.advanceTimersByTime(350));
  expect(shown()).toBe(false);
  expect(screen.queryByTestId('modal-backdrop')).toBeNull();
  // False means that no handler took the key, so the closed modal no longer listens for it.
  expect(pressBackKey()).toBe(false);
});

test('dismiss removes the modal 1 ms later, without animation', () => {
  const presenter = new ModalPresenter();
  act(() => {
    presenter.show(<Dialog />);
  });
  act(() => presenter.dismiss());
  // Still there straight after the call, because the removal waits on a timer and the fake clock
  // has not moved yet.
  expect(shown()).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(shown()).toBe(false);
});
