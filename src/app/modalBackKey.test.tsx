/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import type { ModalChildProps } from '@/shell/Modal';
import { ModalPresenter } from '@/shell/ModalPresenter';
import { NavigationService } from '@/shell/NavigationService';
import { SiblingContainer } from '@/shell/SiblingContainer';
import { pressBackKey } from '@/shell/testing/fakeBackHandler';
import { clearOverlays } from '@/shell/testing/overlays';

import { NavigationController } from './NavigationController';
import { routeNames } from './routes';

// The test's own `BackHandler` import resolves to this fake too, so handlers added below are the
// ones `pressBackKey` runs.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('@/shell/testing/fakeBackHandler'),
);

/**
 * Serves as a marker: the tests look for its `testID` and never press it. `modal` is optional
 * because `<Dialog />` is written without it.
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
  // Fresh mocks for each call, so one test's page tracking cannot show up in another's.
  const analytics = { trackPageStart: jest.fn(), trackPageEnd: jest.fn() };
  const controller = new NavigationController({
    routeNames,
    analytics,
    nativeAnalytics: { mtaTrackPageEnd: jest.fn() },
    onNavigator: (navigator) => NavigationService.setNavigator(navigator),
  });
  // No container is rendered: the state setter does nothing and there is no initial state, so the
  // controller's own record is all that navigation changes. It must be attached before `go` is
  // called.
  controller.attach(() => {}, undefined);
  NavigationService.go('setting');
  // Subscribed before a dialog is shown. React Native asks back handlers from newest to oldest, so
  // one added later gets the key first.
  const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
    controller.handleBackKey(),
  );
  return { controller, analytics, subscription };
}

/**
 * `queryByTestId` gives null where `getByTestId` would throw, so this can also tell that the
 * dialog is gone.
 */
const shown = () => screen.queryByTestId('dialog-close') !== null;

// Fake timers come before the render, so that any timer started while mounting is under the test's
// control.
beforeEach(() => {
  jest.useFakeTimers();
  render(<SiblingContainer />);
});

// Overlays are cleared while the fake timers are still in place; real timers return last.
afterEach(() => {
  act(() => clearOverlays());
  NavigationService.setNavigator(undefined);
  jest.useRealTimers();
});

describe('back key while a modal is open', () => {
  test('with backdrop close off: nothing closes and the screen below does not go back', () => {
    const { subscription, analytics } = stackWithTwoRoutes();
    act(() => {
      new ModalPresenter().show(<Dialog />, 200, true, false);
    });
    let handled = false;
    act(() => {
      handled = pressBackKey();
      // A second passes so that a close or a step back that is merely delayed would also be
      // caught.
      jest.advanceTimersByTime(1000);
    });
    // Handled, yet nothing moved: the key was used up by the dialog, and no page end was reported
    // for "setting".
    expect(handled).toBe(true);
    expect(shown()).toBe(true);
    expect(NavigationService.current!.routeName).toBe('setting');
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
    // Closing is not immediate, so time is advanced in a separate `act`, after the updates from
    // the key press have been flushed.
    act(() => jest.advanceTimersByTime(300));
    expect(shown()).toBe(false);
    expect(NavigationService.current!.routeName).toBe('setting');

    // The same key now takes "setting" back to "home", which shows that the closed dialog no
    // longer holds on to it.
    act(() => {
      pressBackKey();
    });
    expect(NavigationService.current!.routeName).toBe('home');
    subscription.remove();
  });
});
