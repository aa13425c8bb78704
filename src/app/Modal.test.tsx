/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import type { ModalChildProps } from './Modal';
import { NavigationController } from './NavigationController';
import { ModalPresenter } from './ModalPresenter';
import { NavigationService } from './NavigationService';
import { routeNames } from './routes';
import { SiblingContainer } from './SiblingContainer';
import { pressBackKey } from './testing/fakeBackHandler';
import { clearOverlays } from './testing/overlays';

// Jest hoists this call above the imports, so the `BackHandler` imported from react-native is
// already the fake one and `pressBackKey` reaches the listeners added through it. The factory uses
// `require` because imported bindings are not yet available at that point.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('./testing/fakeBackHandler'),
);

/**
 * The child shown in these tests. Its one `testID` serves both as the sign that the modal is on
 * screen and as the button that closes it through the `modal` prop.
 */
function Dialog({ modal }: ModalChildProps) {
  return (
    <Text testID="dialog-close" onPress={() => modal?.close()}>
      关闭
    </Text>
  );
}

/** The navigation root's back key over a stack of "home" and "setting". */
function stackWithTwoRoutes() {
  const analytics = { trackPageStart: jest.fn(), trackPageEnd: jest.fn() };
  const controller = new NavigationController({
    routeNames,
    analytics,
    nativeAnalytics: { mtaTrackPageEnd: jest.fn() },
    // `handleBackKey` pops through `NavigationService`, not on the controller directly, so the
    // service must hold this controller's navigator or the key would change nothing here.
    onNavigator: (navigator) => NavigationService.setNavigator(navigator),
  });
  // No stack navigator is drawn, so applying a state does nothing. `attach` still has to come
  // before `go`, because it is what first publishes the navigator to the service.
  controller.attach(() => {}, undefined);
  NavigationService.go('setting');
  // Added before a modal opens, because React Native asks the newest back listener first. The
  // caller removes the subscription, as `afterEach` does not.
  const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
    controller.handleBackKey(),
  );
  return { controller, analytics, subscription };
}

/**
 * `queryByTestId` gives null where `getByTestId` would throw, so this can assert absence as well
 * as presence.
 */
const shown = () => screen.queryByTestId('dialog-close') !== null;

beforeEach(() => {
  // Fake timers are installed before rendering, so that timers started by the container are under
  // the test's control too.
  jest.useFakeTimers();
  render(<SiblingContainer />);
});

afterEach(() => {
  // Clearing updates the mounted container, hence `act`, and it runs while the fake timers are
  // still in place.
  act(() => clearOverlays());
  NavigationService.setNavigator(undefined);
  jest.useRealTimers();
});

describe('back key while a modal is open', () => {
  test('with backdrop close off: nothing closes and the screen below does not go back', () => {
    const { subscription, analytics } = stackWithTwoRoutes();
    act(() => {
      // The third argument asks for the mask, the fourth for closing by the backdrop.
      new ModalPresenter().show(<Dialog />, 200, true, false);
    });
    let handled = false;
    act(() => {
      handled = pressBackKey();
      // A full second lets a closing animation run out, so a dialog still present afterwards was
      // not merely on its way out.
      jest.advanceTimersByTime(1000);
    });
    expect(handled).toBe(true);
    expect(shown()).toBe(true);
    expect(NavigationService.current!.routeName).toBe('setting');
    // Popping "setting" would have reported its page end, so this shows that the key never reached
    // the controller.
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
    subscription.remove();
  });

  test('with backdrop close on: the modal closes, the screen stays, and later keys go back', () => {
    const { subscription } = stackWithTwoRoutes();
    act(() => {
      new ModalPresenter().show(<Dialog />);
    });
    act(() => {
      pressBackKey();
    });
    act(() => jest.advanceTimersByTime(300));
    expect(shown()).toBe(false);
    expect(NavigationService.current!.routeName).toBe('setting');

    act(() => {
      // With the modal gone the key reaches the controller, whose index is 1, and "setting" is
      // popped.
      pressBackKey();
    });
    expect(NavigationService.current!.routeName).toBe('home');
    subscription.remove();
  });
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
    // 500 ms outlasts the 400 ms passed to `show`.
    act(() => jest.advanceTimersByTime(500));
    expect(shown()).toBe(false);
  });

  test('without mask there is a backdrop but no mask', () => {
    act(() => {
      new ModalPresenter().show(<Dialog />, 200, false, true);
    });
    expect(screen.getByTestId('modal-backdrop')).toBeTruthy();
    expect(screen.queryByTestId('modal-mask')).toBeNull();
  });

  test('without backdrop close the modal takes no touch and draws no mask', () => {
    act(() => {
      // The mask is asked for here, yet none is drawn without backdrop close. `box-none` lets
      // touches beside the dialog pass to the screen below while the dialog itself still takes
      // them.
      new ModalPresenter().show(<Dialog />, 200, true, false);
    });
    expect(screen.queryByTestId('modal-backdrop')).toBeNull();
    expect(screen.queryByTestId('modal-mask')).toBeNull();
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
  // The dialog is present at 590 ms and gone at 610 ms, which pins the removal to the end of the
  // slide.
  act(() => jest.advanceTimersByTime(590));
  expect(shown()).toBe(true);
  act(() => jest.advanceTimersByTime(20));
  expect(shown()).toBe(false);
  // A second slide-out has nothing left to do.
  expect(() => presenter.slideOut()).not.toThrow();
});

test('dismiss removes the modal 1 ms later, without animation', () => {
  const presenter = new ModalPresenter();
  act(() => {
    presenter.show(<Dialog />);
  });
  act(() => presenter.dismiss());
  expect(shown()).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(shown()).toBe(false);
});
