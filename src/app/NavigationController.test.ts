/*
 * Exercises the controller mostly through `NavigationService`, the way screens use it, and checks
 * the resulting stack, the states applied to the view and the page views reported. `setUp` links a
 * new controller to the service, so calls on either work on the same stack. An accepted change
 * publishes a new navigator object, which is why the tests read it from the service again after
 * acting. The service outlives a test, so its navigator is cleared afterwards.
 */
import { NavigationController, currentRouteName } from './NavigationController';
import { NavigationService } from '@/shell/NavigationService';
import { routeNames } from './routes';

function setUp() {
  const analytics = { trackPageStart: jest.fn(), trackPageEnd: jest.fn() };
  const nativeAnalytics = { mtaTrackPageEnd: jest.fn() };
  // Gains one state for each change the controller makes itself. Attaching without a view state
  // publishes the navigator but applies nothing, so the list starts empty and its length counts
  // accepted changes.
  const applied: unknown[] = [];
  const controller = new NavigationController({
    routeNames,
    analytics,
    nativeAnalytics,
    onNavigator: (navigator) => NavigationService.setNavigator(navigator),
  });
  // Must run before the first service call: the constructor does not publish, so until then the
  // service has no navigator from this controller.
  controller.attach((state) => applied.push(state), undefined);
  return { controller, analytics, nativeAnalytics, applied };
}

/**
 * Reads through the service rather than the controller, so it also proves that the new state was
 * published.
 */
const names = () => NavigationService.navigator!.state.routes.map((r) => r.routeName);

afterEach(() => NavigationService.setNavigator(undefined));

describe('dispatch', () => {
  test('starts at "home" with key "home" and hands the navigator to the service', () => {
    setUp();
    expect(NavigationService.navigator!.state).toEqual({
      index: 0,
      routes: [{ key: 'home', routeName: 'home' }],
    });
    expect(NavigationService.current).toEqual({ key: 'home', routeName: 'home' });
  });

  test('go pushes a new route with its parameters and reports the page start', () => {
    const { analytics, applied } = setUp();
    expect(NavigationService.go('ping.result', { id: 7 })).toBe(true);
    const state = NavigationService.navigator!.state;
    expect(state.index).toBe(1);
    expect(NavigationService.current).toMatchObject({
      routeName: 'ping.result',
      params: { id: 7 },
    });
    expect(NavigationService.current!.key).not.toBe('home');
    expect(analytics.trackPageStart).toHaveBeenCalledWith('ping.result');
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
    expect(applied).toHaveLength(1);
  });

  test('going to the route already on top does nothing, even with other parameters', () => {
    const { analytics, applied } = setUp();
    NavigationService.go('user.center', { id: 1 });
    // Drops the page start of the first `go`, so that the check below sees only the refused calls.
    analytics.trackPageStart.mockClear();
    // `dispatch` compares route names, not parameters, and drops the push before reporting or
    // applying it. The card on top therefore keeps id 1.
    expect(NavigationService.go('user.center', { id: 2 })).toBe(false);
    expect(NavigationService.push('user.center', { id: 1 })).toBe(false);
    expect(names()).toEqual(['home', 'user.center']);
    expect(NavigationService.current!.params).toEqual({ id: 1 });
    expect(analytics.trackPageStart).not.toHaveBeenCalled();
    expect(applied).toHaveLength(1);
  });

  test('a name that is not in the route table changes nothing and sends no analytics', () => {
    const { analytics, applied } = setUp();
    const before = NavigationService.navigator;
    expect(NavigationService.go('no.such.route')).toBe(false);
    // The navigator object is cached until the state changes, so getting the same object back
    // proves that no new state was put in place.
    expect(NavigationService.navigator).toBe(before);
    expect(analytics.trackPageStart).not.toHaveBeenCalled();
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
    expect(applied).toHaveLength(0);
  });

  test('reset replaces the top route, keeps those below and reports only the page end', () => {
    const { analytics } = setUp();
    NavigationService.go('auth.smsLogin');
    const [home] = NavigationService.navigator!.state.routes;
    analytics.trackPageStart.mockClear();
    // The names differ, so the reset is accepted. `dispatch` reports the end of the page that was
    // on top and no start for its replacement.
    expect(NavigationService.reset('auth.register', { token: 't' })).toBe(true);
    const state = NavigationService.navigator!.state;
    expect(state.index).toBe(1);
    expect(state.routes).toEqual([
      home,
      { key: expect.any(String), routeName: 'auth.register', params: { token: 't' } },
    ]);
    expect(analytics.trackPageEnd).toHaveBeenCalledTimes(1);
    expect(analytics.trackPageEnd).toHaveBeenCalledWith('auth.smsLogin');
    expect(analytics.trackPageStart).not.toHaveBeenCalled();
  });

  test('back by key removes that route and all above it', () => {
    const { analytics } = setUp();
    NavigationService.go('pk');
    NavigationService.go('pk.qualified');
    NavigationService.go('ping.result', { id: 1 });
    // The stack is home, pk, pk.qualified, ping.result, so index 2 is the qualified card. Going
    // back by its key keeps the routes before index 2, which leaves pk on top at index 1.
    const qualifiedKey = NavigationService.navigator!.state.routes[2].key;
    expect(NavigationService.back(qualifiedKey)).toBe(true);
    expect(names()).toEqual(['home', 'pk']);
    expect(NavigationService.navigator!.state.index).toBe(1);
    // The page end names the route that was on top, not the one whose key was given.
    expect(analytics.trackPageEnd).toHaveBeenCalledWith('ping.result');
  });

  // An unknown key is found at -1 and the bottom route at 0. The controller refuses both with the
  // same `at <= 0` check.
  test.each([
    ['a key that is not on the stack', 'nope'],
    ['the key of the bottom route', 'home'],
  ])('back with %s changes nothing', (_, key) => {
    const { analytics } = setUp();
    NavigationService.go('pk');
    expect(NavigationService.goBack(key)).toBe(false);
    expect(names()).toEqual(['home', 'pk']);
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
  });

  test('back never removes the only route', () => {
    const { analytics } = setUp();
    expect(NavigationService.back()).toBe(false);
    expect(names()).toEqual(['home']);
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
  });

  test('replace pops the top route, then pushes the new one', () => {
    const { analytics } = setUp();
    NavigationService.go('auth.smsLogin');
    // Two dispatches in a row: the back leaves home alone and ends the old page, then the push
    // starts the new one. In the opposite order the back would remove the new card.
    NavigationService.replace('auth.bindPhone', { token: 'x' });
    expect(names()).toEqual(['home', 'auth.bindPhone']);
    expect(analytics.trackPageEnd).toHaveBeenCalledWith('auth.smsLogin');
    expect(analytics.trackPageStart).toHaveBeenLastCalledWith('auth.bindPhone');
  });

  test('back onto a card of the same name is taken, so the user is never stuck', () => {
    const { controller, analytics } = setUp();
    NavigationService.go('ping.result', { id: 1 });
    // `go` would refuse a second card of the same name, so the notification path is used to stack
    // two of them.
    controller.openFromNotification('ping.result', { id: 2 });
    // The name on top stays the same, which drops other actions, but `dispatch` exempts a back. Id
    // 1 below shows that the upper card was the one removed.
    expect(NavigationService.goBack()).toBe(true);
    expect(names()).toEqual(['home', 'ping.result']);
    expect(NavigationService.current!.params).toEqual({ id: 1 });
    expect(analytics.trackPageEnd).toHaveBeenCalledWith('ping.result');
  });

  test('each action works on the state the previous one left (a double tap opens once)', () => {
    setUp();
    NavigationService.go('about');
    // The controller replaces its state synchronously, without waiting for a render, so the second
    // call already finds "about" on top.
    NavigationService.go('about');
    expect(names()).toEqual(['home', 'about']);
  });
});

describe('hardware back key', () => {
  test('on "home" alone it is not handled', () => {
    const { controller, analytics } = setUp();
    // False leaves the key to the platform, since index 0 has nothing to pop.
    expect(controller.handleBackKey()).toBe(false);
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
  });

  test('with two routes it pops the top one and reports its page end', () => {
    const { controller, analytics } = setUp();
    NavigationService.go('setting');
    expect(controller.handleBackKey()).toBe(true);
    expect(names()).toEqual(['home']);
    expect(analytics.trackPageEnd).toHaveBeenCalledWith('setting');
  });
});

describe('notification routes', () => {
  test('pushes the route even when the same screen is on top, without analytics', () => {
    const { controller, analytics } = setUp();
    NavigationService.go('ping.result', { id: 1 });
    analytics.trackPageStart.mockClear();
    // This path skips `dispatch`, and with it both the same-name check and the analytics.
    expect(controller.openFromNotification('ping.result', { id: 9 })).toBe(true);
    const state = NavigationService.navigator!.state;
    expect(state.index).toBe(2);
    expect(state.routes[2]).toEqual({
      key: expect.stringMatching(/^ping\.result\d/),
      routeName: 'ping.result',
      params: { id: 9 },
    });
    // Cards are told apart by key, so two of the same name need different ones.
    expect(state.routes[2].key).not.toBe(state.routes[1].key);
    expect(analytics.trackPageStart).not.toHaveBeenCalled();
  });

  test('a route name the app does not know opens nothing', () => {
    const { controller, applied } = setUp();
    // The router is not consulted on this path, so the controller checks the name against its own
    // route list.
    expect(controller.openFromNotification('evil.route', {})).toBe(false);
    expect(names()).toEqual(['home']);
    expect(applied).toHaveLength(0);
  });
});

describe('toHome', () => {
  test('ends the current page natively and returns to "home" alone, keeping its card', () => {
    const { controller, nativeAnalytics, analytics } = setUp();
    NavigationService.go('ping.result', { id: 3 });
    NavigationService.go('user.center', { id: 4 });
    controller.navigator.toHome();
    // The first dot of "user.center" becomes an underscore for native analytics. The ping.result
    // card below it is removed without a report.
    expect(nativeAnalytics.mtaTrackPageEnd).toHaveBeenCalledWith('user_center');
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
    expect(NavigationService.navigator!.state).toEqual({
      index: 0,
      routes: [{ key: 'home', routeName: 'home' }],
    });
  });
});

describe('changes the stack navigator made on its own', () => {
  test('a swipe back is reported as a page end, a link push as a page start', () => {
    const { controller, analytics } = setUp();
    NavigationService.go('about');
    // Kept so that the same state can be handed back later, as the view would after a link.
    const withAbout = controller.state;
    analytics.trackPageStart.mockClear();

    // The shorter stack does not extend the present one, so this counts as leaving "about".
    controller.adopt({ ...withAbout, index: 0, routes: withAbout.routes.slice(0, 1) });
    expect(names()).toEqual(['home']);
    expect(analytics.trackPageEnd).toHaveBeenCalledWith('about');

    // The present keys, just "home", are a prefix of the adopted ones, so this counts as opening
    // "about".
    controller.adopt(withAbout);
    expect(names()).toEqual(['home', 'about']);
    expect(analytics.trackPageStart).toHaveBeenCalledWith('about');
  });

  test('the echo of its own change is not reported again', () => {
    const { controller, analytics } = setUp();
    NavigationService.go('about');
    analytics.trackPageStart.mockClear();
    // The copy gets past the check for the identical state object but shares its routes, so it is
    // recognised as the same stack and stored without a report.
    controller.adopt({ ...controller.state });
    expect(analytics.trackPageStart).not.toHaveBeenCalled();
    expect(analytics.trackPageEnd).not.toHaveBeenCalled();
  });
});

test('current route name follows nested states downwards', () => {
  // Index 1 selects pk, whose nested state selects pk.history at index 0. That route has no state
  // of its own, so its name is the result.
  expect(
    currentRouteName({
      index: 1,
      routes: [
        { key: 'a', name: 'home' },
        { key: 'b', name: 'pk', state: { index: 0, routes: [{ key: 'c', name: 'pk.history' }] } },
      ],
    } as never),
  ).toBe('pk.history');
});
