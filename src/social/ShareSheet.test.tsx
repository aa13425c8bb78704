/*
 * Runs the real sheet, model and channel list against a mocked share module, clipboard and HTTP
 * client. A press goes from the cell to the model, which awaits the mocked call, hides the sheet,
 * schedules the success toast with a zero timeout and then calls `onShare`. Fake timers hold that
 * toast back, so a test can look at the moment between hiding and message. The sheet draws through
 * the overlay container, so tests that look at the screen mount the container too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { createRef } from 'react';

import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';
import { BaseClient } from '@/services/BaseClient';
import { captureException } from '@/services/ErrorReporter';

import { ShareSheet, ShareSheetModel, type ShareSheetHandle } from './ShareSheet';
import {
  CHANNELS,
  ShareChannelList,
  buildChannelList,
  sharePayloadOf,
  tagOf,
  type ShareCell,
} from './shareInfo';
import { UShareModule } from '@/services/UShareModule';
import {
  PlatformTypeQQ,
  PlatformTypeQzone,
  PlatformTypeSina,
  PlatformTypeWechatFavorite,
  PlatformTypeWechatSession,
  PlatformTypeWechatTimeLine,
} from '@/services/UShareTypes';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/services/BaseClient', () => ({ BaseClient: { post: jest.fn() } }));
// The device offers four platforms, in an order of its own.
jest.mock('@/services/UShareModule', () => {
  // Jest lifts this mock above the imports, so the factory fetches the platform codes itself
  // instead of using the imported constants.
  const codes = jest.requireActual('@/services/UShareTypes');
  return {
    UShareModule: {
      getPlatformList: jest.fn(async () => [
        codes.PlatformTypeQQ,
        codes.PlatformTypeSina,
        codes.PlatformTypeWechatSession,
        codes.PlatformTypeWechatTimeLine,
      ]),
      share: jest.fn(),
    },
  };
});

/**
 * `jest.mocked` only changes the type: these are the same functions the code under test calls.
 */
const share = jest.mocked(UShareModule.share);
const setStringAsync = jest.mocked(Clipboard.setStringAsync);
const reportPost = jest.mocked(BaseClient.post);

/**
 * The link has no query, so a channel tag can be appended, and its path `/ping/42` is what a
 * report derives its target from, as the payload carries no `report` of its own.
 */
const payload = {
  title: '12人在晴格上给我打分，最终得分8.50！',
  text: '点击查看原图',
  url: 'https://share.example/ping/42',
  image: 'https://img.example/p/42.jpg',
};

/**
 * Blank filler cells have a null id and appear here as '', so the expected lists show the padding
 * as well.
 */
const titles = (cells: ShareCell[]) => cells.map((cell) => (cell.id === null ? '' : cell.title));
const sheetShown = () => screen.queryByTestId('share-sheet') !== null;
const toastText = () => screen.queryByTestId('toast-text')?.props.children;

/**
 * The sheet element itself renders null; its layer is added to the container, which therefore has
 * to be mounted beside it. `show` runs inside act so that the layer has redrawn before the test
 * looks.
 */
function openSheet(shown = payload) {
  const ref = createRef<ShareSheetHandle>();
  const onShare = jest.fn();
  const view = render(
    <>
      <SiblingContainer />
      <ShareSheet ref={ref} onShare={onShare} />
    </>,
  );
  act(() => ref.current!.show(shown));
  return { onShare, ref, view };
}

/**
 * The press handler is async. Awaiting act lets the mocked promise and the code after it finish,
 * while the toast's timeout stays pending on the fake clock.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** The message shows one turn after the sheet has gone. */
function nextTurn() {
  // Advancing by 0 ms runs the timers that are already due, which includes a `setTimeout(fn, 0)`,
  // without moving the clock.
  act(() => jest.advanceTimersByTime(0));
}

// `mockReset` also drops queued one-time answers, so a failure set up in one test can't leak into
// the next. Share and copy then succeed by default; the report tests queue their own server
// answer.
beforeEach(() => {
  jest.useFakeTimers();
  share.mockReset().mockResolvedValue(undefined);
  setStringAsync.mockReset().mockResolvedValue(true);
});

afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

describe('channel list', () => {
  // Copy and report follow the platforms, and blanks fill the last row of four: 0 + 2 cells get
  // two blanks, 1 + 2 get one, 6 + 2 need none.
  test.each([
    ['no platforms', [], ['复制链接', '举报', '', '']],
    [
      'all six platforms',
      [
        PlatformTypeWechatSession,
        PlatformTypeWechatTimeLine,
        PlatformTypeWechatFavorite,
        PlatformTypeSina,
        PlatformTypeQQ,
        PlatformTypeQzone,
      ],
      ['微信', '朋友圈', '微信收藏', '微博', 'QQ', 'QQ空间', '复制链接', '举报'],
    ],
    ['one platform', [PlatformTypeQzone], ['QQ空间', '复制链接', '举报', '']],
  ])('%s', (_name, platforms, expected) => {
    expect(titles(buildChannelList(platforms))).toEqual(expected);
  });

  test('asks the device once; a failed answer leaves copy and report', async () => {
    const source = { getPlatformList: jest.fn().mockRejectedValue(new Error('no SDK')) };
    const list = new ShareChannelList(source);
    // The second load starts before the first has failed, so both must share one request. A load
    // that rejected would fail the test here.
    await Promise.all([list.load(), list.load()]);
    expect(source.getPlatformList).toHaveBeenCalledTimes(1);
    expect(titles(list.cells)).toEqual(['复制链接', '举报', '', '']);
    expect(captureException).toHaveBeenCalled();
  });

  test('the sheet shows the platforms in the order the device gave them', async () => {
    openSheet();
    // An empty async act gives the platform promise time to settle and the layer time to redraw
    // with the list.
    await act(async () => {});
    // The pattern leaves out the backdrop, the cancel button and the sheet itself. Matches come in
    // tree order, which is the order of the cells.
    const ids = screen
      .getAllByTestId(/^share-(channel|copy|blank)/)
      .map((cell) => cell.props.testID as string);
    expect(ids).toEqual([
      'share-channel-qq',
      'share-channel-wb',
      'share-channel-wx',
      'share-channel-wx_timeline',
      'share-copy-link',
      'share-channel-report',
      'share-blank',
      'share-blank',
    ]);
  });
});

test.each([
  [PlatformTypeWechatSession, 'wx'],
  [PlatformTypeWechatTimeLine, 'wx_timeline'],
  [PlatformTypeWechatFavorite, 'wx_fav'],
  [PlatformTypeSina, 'wb'],
  [PlatformTypeQQ, 'qq'],
  [PlatformTypeQzone, 'qzone'],
  ['copy', 'link'],
  ['report', 'report'],
  [99, 'null'],
])('channel %p is tagged %p', (id, tag) => {
  // An unknown id such as 99 gives the string 'null', not the value null; it has no entry in
  // `CHANNELS`, so the lookup below is skipped for it.
  expect(tagOf(id)).toBe(tag);
  if (tag !== 'null') expect(CHANNELS.some((channel) => channel.id === id)).toBe(true);
});

describe('pressing a channel', () => {
  beforeEach(async () => {
    // The sheet takes the device's list, which arrives shortly after start.
    await act(async () => {});
  });

  test.each([
    ['share-channel-wx', PlatformTypeWechatSession, 'wx'],
    ['share-channel-wx_timeline', PlatformTypeWechatTimeLine, 'wx_timeline'],
    ['share-channel-wb', PlatformTypeSina, 'wb'],
    ['share-channel-qq', PlatformTypeQQ, 'qq'],
  ])('%s shares the link tagged for it, hides, then says so', async (testID, code, tag) => {
    const { onShare } = openSheet();
    await press(testID);
    expect(share).toHaveBeenCalledWith(code, {
      ...payload,
      url: `https://share.example/ping/42?ADTAG=${tag}`,
    });
    expect(sheetShown()).toBe(false);
    // `onShare` has already run while the toast is still pending: the model calls it right after
    // scheduling the message.
    expect(onShare).toHaveBeenCalledWith({ channel: tag });
    expect(toastText()).toBeUndefined();
    nextTurn();
    expect(toastText()).toBe('分享成功');
  });

  test('copy puts the tagged link on the clipboard and says so one turn after hiding', async () => {
    const { onShare } = openSheet();
    await press('share-copy-link');
    expect(setStringAsync).toHaveBeenCalledWith('https://share.example/ping/42?ADTAG=link');
    expect(sheetShown()).toBe(false);
    expect(onShare).toHaveBeenCalledWith({ channel: 'link' });
    expect(toastText()).toBeUndefined();
    nextTurn();
    expect(toastText()).toBe('复制成功');
    // After two seconds the toast must have gone by itself.
    act(() => jest.advanceTimersByTime(2000));
    expect(toastText()).toBeUndefined();
  });

  test('a link that already has a query is copied and shared unchanged', async () => {
    const url = 'https://share.example/user.center?id=7';
    openSheet({ ...payload, url });
    await press('share-copy-link');
    expect(setStringAsync).toHaveBeenCalledWith(url);
    // The copy hid the first sheet, so another is opened for the share.
    openSheet({ ...payload, url });
    await press('share-channel-qq');
    expect(share).toHaveBeenCalledWith(PlatformTypeQQ, { ...payload, url });
  });

  test('report sends the page’s target, hides, says "举报成功" and reports channel "report"', async () => {
    reportPost.mockResolvedValueOnce({ status: 200, headers: {}, data: { success: true } });
    const { onShare } = openSheet();
    await press('share-channel-report');
    // The target comes from the link: `/ping/42` gives type "ping" and id "42", a string. The
    // wording of the reason is left open.
    expect(reportPost).toHaveBeenCalledWith('/report', {
      targetType: 'ping',
      targetId: '42',
      reason: expect.any(String),
    });
    expect(share).not.toHaveBeenCalled();
    expect(setStringAsync).not.toHaveBeenCalled();
    expect(sheetShown()).toBe(false);
    expect(onShare).toHaveBeenCalledWith({ channel: 'report' });
    nextTurn();
    expect(toastText()).toBe('举报成功');
  });

  test('a report the server did not take says "请检查网络" and keeps the sheet', async () => {
    reportPost.mockRejectedValueOnce(new Error('offline'));
    const { onShare } = openSheet();
    await press('share-channel-report');
    expect(sheetShown()).toBe(true);
    expect(onShare).not.toHaveBeenCalled();
    // No turn is advanced first: the failure toast is raised at once, since the sheet stays up.
    expect(toastText()).toBe('请检查网络');
  });

  test('a failed share keeps the sheet open and shows nothing; the next channel has its own tag', async () => {
    const { onShare } = openSheet();
    // Only the first share fails; the press on QQ below falls back to the default success.
    share.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { code: 'E_CANCELED' }));
    await press('share-channel-wx');
    // Three seconds is enough for a delayed message to appear, if one had been scheduled.
    act(() => jest.advanceTimersByTime(3000));
    expect(sheetShown()).toBe(true);
    expect(toastText()).toBeUndefined();
    expect(onShare).not.toHaveBeenCalled();

    // This press works only if the failed one cleared the busy flag. Had the first tag been
    // written back into the payload, the link would already have the query `?ADTAG=wx` and would
    // be shared unchanged under QQ.
    await press('share-channel-qq');
    expect(share).toHaveBeenLastCalledWith(PlatformTypeQQ, {
      ...payload,
      url: 'https://share.example/ping/42?ADTAG=qq',
    });
    expect(onShare).toHaveBeenCalledWith({ channel: 'qq' });
  });

  test('a copy the clipboard refused is not reported as done', async () => {
    const { onShare } = openSheet();
    // The clipboard answers false instead of rejecting, so this covers the model's explicit check
    // and not its catch.
    setStringAsync.mockResolvedValueOnce(false);
    await press('share-copy-link');
    nextTurn();
    expect(sheetShown()).toBe(true);
    expect(toastText()).toBeUndefined();
    expect(onShare).not.toHaveBeenCalled();
  });

  test('a blank cell does nothing', async () => {
    const onShare = jest.fn();
    // The model is driven directly because a blank cell is drawn as a plain view without a press
    // handler.
    const model = new ShareSheetModel(onShare);
    render(<SiblingContainer />);
    model.show(payload);
    await act(() => model.press({ id: null }));
    nextTurn();
    expect(model.visible).toBe(true);
    expect(share).not.toHaveBeenCalled();
    expect(onShare).not.toHaveBeenCalled();
    expect(toastText()).toBeUndefined();
  });

  test.each(['share-backdrop', 'share-cancel'])('%s hides the sheet', async (testID) => {
    const { onShare } = openSheet();
    await press(testID);
    expect(sheetShown()).toBe(false);
    expect(onShare).not.toHaveBeenCalled();
  });

  test('the sheet leaves the overlay layer with its owner', () => {
    const { view } = openSheet();
    // Counts the layers registered with the container, whether or not their sheet is visible.
    const entries = () => SiblingContainer.getInstance().store.getSnapshot().length;
    expect(entries()).toBe(1);
    // Rendering without the sheet unmounts it, and its effect cleanup removes the entry.
    view.rerender(<SiblingContainer />);
    expect(entries()).toBe(0);
  });
});

describe('share info from the server', () => {
  test('becomes a payload with the text taken from content', () => {
    const info = { base: { title: '小林的晴格主页', content: '来晴格', url: 'u', image: 'i' } };
    expect(sharePayloadOf(info)).toEqual({
      title: '小林的晴格主页',
      text: '来晴格',
      url: 'u',
      image: 'i',
    });
  });

  // Missing or malformed info gives undefined instead of throwing, including a null `base` and a
  // bare string.
  test.each([undefined, null, {}, { base: null }, 'text'])('%p gives no payload', (info) => {
    expect(sharePayloadOf(info)).toBeUndefined();
  });
});
