/*
 * Renders shared controls and looks each one up the way a screen reader would, by role, spoken
 * name and selected or checked state. A table holds one row per control and a single parameterised
 * test runs through it. The vote button rows share one live PING built when the module loads, so
 * no test should change it. Two separate tests cover the social sign-in buttons, whose list
 * arrives asynchronously, and the label of a PING's photo.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { SocialLoginButtons } from '@/account/SocialLoginButtons';
import { UShareModule } from '@/services/UShareModule';
import { BackBtn } from '@/shell/BackBtn';
import { IconButton } from '@/shell/IconButton';
import { TopBar } from '@/shell/TopBar';

import { EnrollCheckBox } from './EnrollCheckBox';
import { HomeTabBar } from './HomeTabBar';
import { Ping, PingStatus, type PingData } from './Ping';
import { photoLabel } from './PingPanel';
import { VoteButton } from './VoteButton';

// The numbers matter: the sign-in test answers with these platform constants, so 1, 4 and 0 there
// mean WeChat session, QQ and Sina.
jest.mock('@/services/UShareModule', () => ({
  UShareModule: {
    PlatformTypeSina: 0,
    PlatformTypeWechatSession: 1,
    PlatformTypeWechatTimeLine: 2,
    PlatformTypeQQ: 4,
    getPlatformList: jest.fn(),
    authorize: jest.fn(),
  },
}));
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn(), patch: jest.fn() },
}));
jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackPageStart: jest.fn() },
}));
jest.mock('@/services/ErrorReporter', () => ({
  captureException: jest.fn(),
  redactSecrets: (x: unknown) => x,
}));
jest.mock('@/account/UserStore', () => ({
  UserStore: { current: undefined, likes: [], isLoggedIn: false, onSignIn: jest.fn() },
}));

let nextId = 7000;
/**
 * Each call takes a new id, the first being 7001, because Ping.get keeps records by id and a
 * repeated one would share state. The votes map a score to its count.
 */
function livePing(votes: Record<string, number>): Ping {
  const data: PingData = {
    id: ++nextId,
    status: PingStatus.STARTED,
    duration: 20,
    endIn: 10,
    votes,
  } as PingData;
  return Ping.get(data);
}

const voted = livePing({ 8: 12, 7: 3 });
// The vote is marked on the record itself, before any row renders it. Option 8 then reads as cast
// with 12 votes, while option 7 stays unselected with 3.
voted.options.find((o) => o.range === 8)!.voted = true;

/** Each shared control, how a reader finds it (role and name), and the state it must announce. */
const controls: {
  widget: string;
  element: () => ReactElement;
  role: 'button' | 'tab' | 'checkbox' | 'header';
  name: string;
  state?: { selected?: boolean; checked?: boolean };
}[] = [
  {
    widget: 'IconButton, named by its glyph',
    element: () => <IconButton icon="share" />,
    role: 'button',
    name: '分享',
  },
  {
    widget: 'IconButton, named by its screen',
    element: () => <IconButton icon="more" accessibilityLabel="举报" />,
    role: 'button',
    name: '举报',
  },
  { widget: 'BackBtn', element: () => <BackBtn />, role: 'button', name: '返回' },
  {
    widget: "TopBar's back",
    element: () => <TopBar title="设置" leftEl="back" />,
    role: 'button',
    name: '返回',
  },
  {
    widget: "TopBar's share",
    element: () => <TopBar title="我的PING" rightEl="share" />,
    role: 'button',
    name: '分享',
  },
  {
    widget: "TopBar's title",
    element: () => <TopBar title="设置" />,
    role: 'header',
    name: '设置',
  },
  {
    widget: 'HomeTabBar, the current tab',
    // Rendered exactly as in the next row: index 1 must select 发现 and leave 首页 announced as not
    // selected.
    element: () => <HomeTabBar index={1} onSelect={() => {}} />,
    role: 'tab',
    name: '发现',
    state: { selected: true },
  },
  {
    widget: 'HomeTabBar, another tab',
    element: () => <HomeTabBar index={1} onSelect={() => {}} />,
    role: 'tab',
    name: '首页',
    state: { selected: false },
  },
  {
    widget: 'VoteButton, the cast vote with its count',
    element: () => <VoteButton ping={voted} option={voted.options.find((o) => o.range === 8)!} />,
    role: 'button',
    name: '8分 12票 已投',
    state: { selected: true },
  },
  {
    widget: 'VoteButton, another option',
    element: () => <VoteButton ping={voted} option={voted.options.find((o) => o.range === 7)!} />,
    role: 'button',
    name: '7分 3票',
    state: { selected: false },
  },
  {
    widget: 'EnrollCheckBox',
    element: () => <EnrollCheckBox pk={{ title: '第12期' }} onChange={() => {}} />,
    role: 'checkbox',
    name: '参与第12期',
    state: { checked: false },
  },
];

test.each(controls)('$widget: role $role, name "$name"', ({ element, role, name, state }) => {
  render(element());
  // getByRole throws unless exactly one element matches, so the lookup is the real check. A row
  // without a state spreads nothing and is matched by role and name alone.
  expect(screen.getByRole(role, { name, ...state })).toBeTruthy();
});

test('the social sign-in buttons are named in Chinese, one per platform', async () => {
  jest.mocked(UShareModule.getPlatformList).mockResolvedValue([1, 4, 0]);
  render(<SocialLoginButtons />);
  // Lets the resolved platform list reach the component and render its buttons before they are
  // looked up.
  await act(async () => {});
  for (const name of ['微信登录', 'QQ登录', '微博登录']) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
});

test("a PING's photo is named by whose it is, never by its address", () => {
  // Without a user the label falls back to the bare 照片; once a display name is set, the name goes
  // in front.
  const ping = livePing({});
  expect(photoLabel(ping)).toBe('照片');
  ping.user = { id: '9', displayName: '小晴' } as Ping['user'];
  expect(photoLabel(ping)).toBe('小晴的照片');
});
