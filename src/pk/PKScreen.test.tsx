/*
 * Renders the whole contest screen with a stubbed loader and checks what the viewer sees in the
 * advancement stage, the final and a past contest. Each test builds an answer with contest, mounts
 * it with open and awaits settle before querying, because until the load resolves there is only a
 * loading view. Storage, the user and the recorded mock calls are reset before each test, so every
 * test starts signed out and with no cover remembered.
 */
import { runInAction } from 'mobx';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UserStore } from '@/account/UserStore';
import { FakeSocket } from '@/ping/testing/fakeSocket';
import { OwnPKStatus, PKStatus } from '@/protocol/pk';
import { Analytics } from '@/services/Analytics';
import { NavigationService } from '@/shell/NavigationService';
import type { ScreenNavigation } from '@/shell/navigationTypes';
import { clearOverlays } from '@/shell/testing/overlays';
import { Toast } from '@/shell/Toast';
import { TALL_PHONE } from '@/shell/testing/tallPhone';

import { OwnPK, PK } from './PK';
import type { LoadedContest } from './pkApi';
import { loadedContest } from './testing/contestFixtures';
import { createCompetitorStore } from './PKCompetitor';
import { PKScreen } from './PKScreen';
import { FINAL_TAB_LOCKED, type PKScreenDeps } from './PKScreenModel';

// Jest hoists these mocks above the imports, so the modules under test already receive the fakes
// when they load.
jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));
// The interval mock returns an object with end, so code that starts a tracked interval can also
// finish it.
jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackEventInterval: jest.fn(() => ({ end: jest.fn() })) },
}));
jest.mock('@/shell/NavigationService', () => ({
  NavigationService: { go: jest.fn(), back: jest.fn() },
}));

const store = createCompetitorStore();

/**
 * Builds a loaded contest with two competitors. The given fields are spread last, so a test can
 * replace any default, as the past contest does with its id and final result.
 */
function contest(status: PKStatus, fields: Partial<PK> = {}): LoadedContest {
  const pk = new PK();
  const a = store.mergeGet({ id: 1, index: 1, votes: 3 });
  const b = store.mergeGet({ id: 2, index: 2, votes: 5 });
  Object.assign(pk, {
    id: 'today',
    status,
    title: '今日PK',
    subtitle: '第3期',
    image: 'https://img.test/cover.jpg',
    stage1: [[a, b]],
    origin: [[a, b]],
    pings: { '1': a, '2': b },
    stage2BeginAt: new Date(Date.now() + 3600_000),
    shareInfo: { base: { title: 't', content: 'c', url: 'https://s.test', image: 'i' } },
    ...fields,
  });
  // The own PING id 1 is also a key in the contest's pings map and is the id the badge test
  // expects in the navigation call.
  const ownPK = Object.assign(new OwnPK(), {
    status: OwnPKStatus.STAGE_1,
    ownPingID: 1,
    opponentPingID: 2,
  });
  // The next start lies a day ahead, so even an ended contest is not reloaded by the model's timer
  // during a test.
  return loadedContest(pk, {
    pings: [a, b],
    ownPK,
    nextPKBeginAt: Date.now() + 86_400_000,
  });
}

/**
 * Mounts the screen with fake dependencies. Passing an id opens it as a past contest; leaving it
 * out opens the current one.
 */
function open(answer: LoadedContest, id?: string) {
  const deps: PKScreenDeps = {
    getPk: jest.fn(() => Promise.resolve(answer)),
    checkStage: jest.fn(() => Promise.resolve()),
    now: () => Date.now(),
    log: jest.fn(),
  };
  // Only the route state is provided. A test that opens the login dialog or enters the contest
  // would also need addSibling or navigate here.
  const navigation = {
    state: { key: 'k', routeName: 'pk', params: id ? { id } : undefined },
  } as unknown as ScreenNavigation;
  const view = render(
    <SafeAreaProvider initialMetrics={TALL_PHONE}>
      <PKScreen navigation={navigation} deps={deps} />
    </SafeAreaProvider>,
  );
  return { ...view, deps };
}

/**
 * Fake timers do not run promise callbacks, so several microtask turns are awaited for chained
 * promises to finish. act applies the resulting state updates before the test goes on.
 */
const settle = async () => {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
};

beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
});
beforeEach(async () => {
  jest.useFakeTimers();
  // This clears recorded calls but keeps the implementations given to jest.fn, so the interval
  // mock still returns its end function.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  UserStore.current = null;
  UserStore.token = undefined;
});
afterEach(() => {
  // Only timers already pending are run, since the model's repeating intervals would keep a run of
  // all timers from ending. It must happen before real timers return.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  clearOverlays();
});

test('the advancement stage: the start cover once per picture, also after a restart; footer texts', async () => {
  const first = open(contest(PKStatus.STAGE_1));
  await settle();
  expect(screen.getByText('暂无评论')).toBeTruthy();
  expect(screen.getByTestId('pk-pool-empty')).toBeTruthy();
  expect(screen.getByTestId('pk-pool-count')).toHaveStyle({ color: '#999' });
  expect(screen.getByTestId('pk-tab-0')).toHaveTextContent('PK');
  expect(screen.getByText('晋级赛')).toBeTruthy();
  fireEvent.press(screen.getByText('开启今日比赛'));
  await settle();
  expect(await AsyncStorage.getItem('pk:lastCoverId')).toBe('https://img.test/cover.jpg');
  // The second mount builds a new model, so the picture stored on the press above is what keeps
  // the cover away.
  first.unmount();

  open(contest(PKStatus.STAGE_1));
  await settle();
  expect(screen.queryByTestId('pk-cover')).toBeNull();
  fireEvent.press(screen.getByTestId('pk-share'));
  expect(Analytics.trackEvent).toHaveBeenCalledWith('pk_shareClick');
  fireEvent.press(screen.getByText('历史冠军'));
  expect(NavigationService.go).toHaveBeenCalledWith('pk.history');
});

test('during the final "赛况" is locked with a warning and the footer is gone', async () => {
  const warn = jest.spyOn(Toast, 'warn');
  open(contest(PKStatus.STAGE_2_STARTED));
  await settle();
  expect(screen.getByText('在线人数')).toBeTruthy();
  fireEvent.press(screen.getByTestId('pk-tab-1'));
  expect(warn).toHaveBeenCalledWith(FINAL_TAB_LOCKED);
  expect(screen.queryByTestId('pk-footer')).toBeNull();
  expect(screen.getByTestId('arena-loading')).toBeTruthy();
  expect(FakeSocket.latest.url).toContain('/api/pk/ws?id=today');
});

test('a past contest: the floating comments button with 0, no footer, the final total in the header', async () => {
  // The final's votes are 7 and 4, which gives the 11 expected in the header. The id makes the
  // screen treat the contest as past.
  const { deps } = open(
    contest(PKStatus.END, {
      id: 'pk-1',
      stage2: {
        result: { ranks: [1, 2], votes: [7, 4], totalVotes: 11 },
        arenas: [],
        votes: [7, 4],
      },
    }),
    'pk-1',
  );
  await settle();
  expect(deps.getPk).toHaveBeenCalledWith('pk-1');
  expect(screen.getByText('0条评论')).toBeTruthy();
  expect(screen.queryByTestId('pk-footer')).toBeNull();
  expect(screen.getByText('参与人次')).toBeTruthy();
  expect(screen.getByText('11')).toBeTruthy();
  expect(screen.getByText('赛果')).toBeTruthy();
  expect(screen.getByText('7票')).toBeTruthy();
});

test('the badge shows for a signed-in user only and opens the own PING', async () => {
  open(contest(PKStatus.STAGE_1));
  await settle();
  expect(screen.queryByTestId('own-status-badge')).toBeNull();
  act(() => {
    // The user is set on the mounted screen, which shows that the badge reacts to the store
    // without a reload. Setting current alone is enough for isLoggedIn to turn true.
    runInAction(() => (UserStore.current = { id: 'u', image: undefined } as never));
  });
  expect(UserStore.isLoggedIn).toBe(true);
  fireEvent.press(screen.getByTestId('own-status-badge'));
  expect(NavigationService.go).toHaveBeenCalledWith('ping.result', { id: 1 });
});
