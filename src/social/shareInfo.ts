import { makeObservable, observable, runInAction } from 'mobx';

import { captureException } from '@/services/ErrorReporter';

import { UShareModule } from '@/services/UShareModule';
import {
  PlatformTypeQQ,
  PlatformTypeQzone,
  PlatformTypeSina,
  PlatformTypeWechatFavorite,
  PlatformTypeWechatSession,
  PlatformTypeWechatTimeLine,
  type PlatformCode,
  type SharePayload,
  type UShare,
} from '@/services/UShareTypes';

export type { SharePayload };

/** What servers send as `shareInfo` in user, list and contest answers. */
export interface ShareInfo {
  base?: { title?: string; content?: string; url?: string; image?: string } | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The share payload of a server's share-info record (`text` is its `content`), or undefined when
 * the record or its `base` is missing: a share control then does nothing.
 */
export function sharePayloadOf(info: unknown): SharePayload | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const base = (info as ShareInfo).base;
  if (!base || typeof base !== 'object') return undefined;
  return {
    title: text(base.title),
    text: text(base.content),
    url: text(base.url),
    image: text(base.image),
  };
}

/** Where a shared page goes: a social platform, the clipboard, or a report. */
export type ChannelId = PlatformCode | 'copy' | 'report';

/** The artwork of a channel's cell. */
export type ChannelIcon =
  'wechat' | 'wechatTimeline' | 'weibo' | 'qq' | 'qzone' | 'copy' | 'report';

export interface ShareChannel {
  id: ChannelId;
  title: string;
  /** The `ADTAG` of the shared link and the `channel` reported to the caller. */
  tag: string;
  icon?: ChannelIcon;
}

/** A filler cell that completes the last row of the grid; pressing it does nothing. */
export interface BlankCell {
  id: null;
}

export type ShareCell = ShareChannel | BlankCell;

export const CHANNELS: readonly ShareChannel[] = [
  { id: PlatformTypeWechatSession, title: '微信', tag: 'wx', icon: 'wechat' },
  { id: PlatformTypeWechatTimeLine, title: '朋友圈', tag: 'wx_timeline', icon: 'wechatTimeline' },
  { id: PlatformTypeWechatFavorite, title: '微信收藏', tag: 'wx_fav', icon: 'wechat' },
  { id: PlatformTypeSina, title: '微博', tag: 'wb', icon: 'weibo' },
  { id: PlatformTypeQQ, title: 'QQ', tag: 'qq', icon: 'qq' },
  { id: PlatformTypeQzone, title: 'QQ空间', tag: 'qzone', icon: 'qzone' },
  { id: 'copy', title: '复制链接', tag: 'link', icon: 'copy' },
  { id: 'report', title: '举报', tag: 'report', icon: 'report' },
];

/** Tag of a channel id outside the table. */
export const UNKNOWN_TAG = 'null';

export const GRID_COLUMNS = 4;

export function channelOf(id: unknown): ShareChannel | undefined {
  return CHANNELS.find((channel) => channel.id === id);
}

export function tagOf(id: unknown): string {
  return channelOf(id)?.tag ?? UNKNOWN_TAG;
}

/** Adds the channel's `ADTAG` to a link without a query; a link that has one is kept as it is. */
export function withChannelTag(url: string, tag: string): string {
  return url.includes('?') ? url : `${url}?ADTAG=${tag}`;
}

/**
 * The sheet's cells: one per platform in the order given, then copy and report, then blanks up
 * to a whole number of rows.
 */
export function buildChannelList(platforms: readonly PlatformCode[]): ShareCell[] {
  const cells: ShareCell[] = platforms.map(
    (code) => channelOf(code) ?? { id: code, title: '', tag: UNKNOWN_TAG },
  );
  cells.push(channelOf('copy')!, channelOf('report')!);
  while (cells.length % GRID_COLUMNS !== 0) cells.push({ id: null });
  return cells;
}

/**
 * The channel list of every share sheet, built once from the platforms the device offers. Until
 * they are known the list holds copy and report only.
 */
export class ShareChannelList {
  cells: ShareCell[] = buildChannelList([]);
  private loading: Promise<void> | undefined;

  constructor(private readonly source: Pick<UShare, 'getPlatformList'>) {
    makeObservable(this, { cells: observable.ref });
  }

  /** Asks the device for its platforms the first time; later calls share that one answer. */
  load(): Promise<void> {
    this.loading ??= this.source.getPlatformList().then(
      (platforms) => {
        runInAction(() => {
          this.cells = buildChannelList(Array.isArray(platforms) ? platforms : []);
        });
      },
      (error: unknown) => {
        // Sharing to platforms is then not offered; copy and report still are.
        captureException(error, { where: 'getPlatformList' });
      },
    );
    return this.loading;
  }
}

export const shareChannels = new ShareChannelList(UShareModule);

/** Builds the channel list at start-up, so that the first sheet already has it. */
export function loadShareChannels(): Promise<void> {
  return shareChannels.load();
}
