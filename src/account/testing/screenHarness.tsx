/*
 * Mounts a screen for tests with a stubbed navigation object, which is both given to the screen
 * and returned beside the render queries, so a test can check the calls made on it.
 */
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RouteParams, ScreenNavigation, ScreenProps } from '@/shell/navigationTypes';
import { TALL_PHONE } from '@/shell/testing/tallPhone';

export function fakeScreenNavigation(routeName: string, params?: RouteParams): ScreenNavigation {
  return {
    state: { key: `${routeName}-1`, routeName, params },
    dispatch: jest.fn(() => true),
    toHome: jest.fn(),
    replace: jest.fn(),
    navigate: jest.fn(() => true),
    goBack: jest.fn(() => true),
    addSibling: jest.fn(() => ({ dismiss: jest.fn() })),
  };
}

/** Renders a route's screen inside the safe area it expects. */
export function renderScreen(
  Screen: ComponentType<ScreenProps>,
  routeName: string,
  params?: RouteParams,
) {
  const navigation = fakeScreenNavigation(routeName, params);
  // Without `initialMetrics` the provider would render no children until a native measurement
  // arrives, which does not happen under Jest.
  const view = render(
    <SafeAreaProvider initialMetrics={TALL_PHONE}>
      <Screen navigation={navigation} />
    </SafeAreaProvider>,
  );
  return { ...view, navigation };
}
