/*
 * Pins down the route table and the translation between addresses and navigation states. The links
 * are built from the same names the table registers, so a renamed route shows up in both halves.
 * Parsing is checked through the linking object; writing is checked both with the library's
 * function and with the linking's own, which filters parameters first.
 */
import { getPathFromState } from '@react-navigation/native';

import { createLinking } from './linking';
import { registerRoute, routeNames, routes } from './routes';

test('the route table holds the 24 names in registration order, 23 screens', () => {
  expect(routeNames).toEqual([
    'common.webview',
    'user.index',
    'user.center',
    'user.like',
    'user.ping',
    'user.feedback',
    'user.fav',
    'user.history',
    'modify',
    'home',
    'today.ping',
    'ping.result',
    'ping.publish',
    'auth.register',
    'auth.smsLogin',
    'auth.bindPhone',
    'guide',
    'login',
    'about',
    'setting',
    'account.close',
    'pk',
    'pk.qualified',
    'pk.history',
  ]);
  // The set counts distinct components: 24 names with one shared pair leave 23, and the next check
  // names that pair.
  expect(new Set([...routes.values()].map((entry) => entry.screen)).size).toBe(23);
  expect(routes.get('login')!.screen).toBe(routes.get('auth.smsLogin')!.screen);
});

test('registering a name twice is refused', () => {
  // Taken before the attempt, to show that the refused call also left the existing entry in place.
  const home = routes.get('home');
  expect(() => registerRoute('home', () => null)).toThrow('home existed');
  expect(routes.get('home')).toBe(home);
});

describe('links', () => {
  const linking = createLinking(routeNames);
  const fromPath = (path: string) => linking.getStateFromPath!(path, linking.config);

  test('a route name path opens that route with its query as parameters, home below', () => {
    // The number in the query arrives as the text "1". Extra keys on a route are tolerated by the
    // matcher, but extra routes are not.
    expect(fromPath('/ping.result?id=1')).toMatchObject({
      routes: [
        { key: 'home', name: 'home' },
        { name: 'ping.result', params: { id: '1' } },
      ],
    });
  });

  // The forms vary the query, the leading slash and the trailing slash, each of which the share
  // pattern treats as optional.
  test.each(['/ping/42', '/ping/42?ADTAG=link', 'ping/42/'])(
    'the share link %s opens the PING’s result above home',
    (path) => {
      expect(fromPath(path)).toMatchObject({
        index: 1,
        routes: [
          { key: 'home', name: 'home' },
          { name: 'ping.result', params: { id: '42' } },
        ],
      });
    },
  );

  // "/ping/abc" and "/ping/0" miss the share pattern, whose id must begin with 1 to 9, and no
  // route has such a path. "/home" ends up at home as well, although home's own path is the empty
  // one.
  test.each(['/', '/no.such.route', '/home', '/ping/abc', '/ping/0'])(
    '%s opens home alone',
    (path) => {
      expect(fromPath(path)).toMatchObject({ routes: [{ key: 'home', name: 'home' }] });
      expect(fromPath(path)!.routes).toHaveLength(1);
    },
  );

  test('the address of a state is the top route name and its parameters', () => {
    const state = {
      index: 1,
      routes: [
        { key: 'home', name: 'home' },
        { key: 'p', name: 'user.center', params: { id: 7 } },
      ],
    };
    // Only the route at `index` is written; the home below it leaves no trace in the address.
    expect(getPathFromState(state, linking.config)).toBe('/user.center?id=7');
  });

  test('callbacks, objects and secrets among the parameters stay out of the address', () => {
    const state = {
      index: 1,
      routes: [
        { key: 'home', name: 'home' },
        {
          key: 'b',
          name: 'auth.bindPhone',
          params: {
            oauth: { platform: 'weixin' },
            onLoggedIn: () => {},
            displayName: '小晴',
            gender: 1,
          },
        },
      ],
    };
    // The object and the callback are dropped, the number is kept as text, and the name is
    // percent-encoded as UTF-8.
    expect(linking.getPathFromState!(state, linking.config)).toBe(
      '/auth.bindPhone?displayName=%E5%B0%8F%E6%99%B4&gender=1',
    );
  });
});
