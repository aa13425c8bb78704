import { action, computed, extendObservable, makeObservable, observable, runInAction } from 'mobx';

import type { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { Analytics } from '@/services/Analytics';
import { BaseClient } from '@/services/BaseClient';
import { captureException } from '@/services/ErrorReporter';
import { EventBus } from '@/services/EventBus';
import { NetworkError } from '@/services/NetworkError';
import {
  SCORE_OPTIONS,
  type PingAuthor,
  type PingGame,
  type PingJSON,
  type PingPk,
  type VoteMap,
  type VotesInput,
} from '@/protocol/ping';
import { PingStatus } from '@/protocol/status';

export { PingStatus, type PingStatusValue } from '@/protocol/status';
export type { PingAuthor, PingGame, PingPk, VoteItem, VoteMap, VotesInput } from '@/protocol/ping';

/** Score values a viewer may give, highest first (display order). */
export const OPTIONS = SCORE_OPTIONS;

/** Below this share an ended PING's bar would be invisible; every score that got a vote shows. */
const MIN_ENDED_RATIO = 0.06;

/** PING data as the server sends it; a registry record may stand in for its author. */
export type PingData = PingJSON<User | PingAuthor>;

export class Option {
  readonly range: number;
  readonly name: string;
  votes = 0;
  voted = false;
  /** Bar length as a fraction of full length; may exceed 1 (the bar stops at full). */
  ratio = 0;

  constructor(range: number) {
    this.range = range;
    this.name = `${range}分`;
    makeObservable(this, { votes: observable, voted: observable, ratio: observable });
  }
}

/** Fields a server answer may update on an existing record. */
const DATA_FIELDS = [
  'status',
  'image',
  'game',
  'user',
  'description',
  'createdAt',
  'duration',
  'endIn',
  'online',
  'voted',
  'votes',
  'totalVotes',
  'score',
  'isLiked',
  'stats',
  'enrolledPK',
  'pkTitle',
  'pkSubtitle',
  'pkRank',
  'voteToken',
] as const;
const DATA_FIELD_SET: ReadonlySet<string> = new Set(DATA_FIELDS);

/** Names that data must never overwrite (structure and behaviour of the record). */
const RESERVED = new Set([
  'options',
  'lastVotes',
  'extraFields',
  'vote',
  'toggleLike',
  'constructor',
  '__proto__',
  'prototype',
]);

function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    Number.isNaN(value)
  );
}

function toVoteMap(input: VotesInput): VoteMap {
  if (!Array.isArray(input)) return input;
  const map: VoteMap = {};
  for (const item of input) {
    if (item && typeof item === 'object') map[String(item.score)] = item.votes;
  }
  return map;
}

interface NetworkErrorLike {
  message?: string;
}

function debugLog(message: string, error?: unknown): void {
  if (__DEV__) console.debug(message, (error as NetworkErrorLike | undefined)?.message ?? '');
}

/**
 * Fields of the creating data that have no column of their own stay on the
 * record under their own names (typed here, set at creation).
 */
export interface Ping {
  uid?: number | string;
  liked?: boolean;
  pk?: PingPk;
  voteScore?: number | string;
  isSelf?: boolean;
  rank?: number;
  eta?: number;
}

export class Ping {
  /** One record per PING id for the life of the app. */
  static readonly registry: Record<number, Ping> = {};

  id: number;
  /** The id actions use; they do nothing while it is empty. */
  current: number;
  status: number | undefined = undefined;
  image: string | undefined = undefined;
  game: PingGame = {};
  user: User | PingAuthor | undefined = undefined;
  description: string | undefined = undefined;
  createdAt: string | number | undefined = undefined;
  duration = 0;
  endIn = 0;
  /** Viewers online: the base of live bar lengths. */
  online = 0;
  readonly options: Option[];
  voted = false;
  lastVotes: VoteMap | undefined = undefined;
  totalVotes = 0;
  score = 0;
  isLiked = false;
  stats: Record<string, unknown> = {};
  enrolledPK = false;
  pkTitle = '';
  pkSubtitle = '';
  pkRank = 0;
  voteToken: string | undefined = undefined;

  private readonly extraFields = new Set<string>();

  private constructor(id: number, online: number) {
    this.id = id;
    this.current = id;
    this.online = online;
    this.options = OPTIONS.map((range) => new Option(range));
    makeObservable<Ping, 'lastVotes'>(this, {
      status: observable,
      image: observable,
      game: observable,
      user: observable.ref,
      description: observable,
      createdAt: observable,
      duration: observable,
      endIn: observable,
      voted: observable,
      lastVotes: observable.ref,
      votes: computed,
      totalVotes: observable,
      score: observable,
      isLiked: observable,
      stats: observable,
      enrolledPK: observable,
      pkTitle: observable,
      pkSubtitle: observable,
      pkRank: observable,
      vote: false,
      toggleLike: false,
    });
  }

  /** Returns the registry record for `data.id`, created or merged. The only way records are made. */
  static get = action((data: PingData): Ping => {
    const existing = Ping.registry[data.id];
    if (existing) {
      existing.merge(data);
      return existing;
    }
    const ping = Ping.create(data);
    Ping.registry[ping.id] = ping;
    return ping;
  });

  private static create(data: PingData): Ping {
    const ping = new Ping(data.id, data.game?.online || 0);
    // The vote-map rule reads `status` and `online`, so the map is applied
    // once every other field of the data is on the record.
    for (const key of Object.keys(data)) {
      if (key !== 'votes') ping.setField(key, data[key]);
    }
    if (data.votes && typeof data.votes === 'object') ping.votes = data.votes;

    ping.id = data.id;
    ping.current = data.id;
    ping.isLiked = Boolean(data.liked);
    // Addresses are kept as sent: rewriting https to http would be blocked as
    // cleartext on Android and as mixed content on the web.
    ping.image = data.image;
    ping.stats = data.stats || {};
    ping.game = data.game || { image: ping.image };
    if (ping.game.image) ping.image = ping.game.image;
    if (ping.game.votes) ping.votes = ping.game.votes;
    ping.description = data.description;
    ping.user = data.user;
    ping.createdAt = data.createdAt;
    ping.status = data.status;
    ping.score = ping.game.avgScore || 0;
    ping.totalVotes = ping.game.totalVotes || 0;
    ping.enrolledPK = data.enrolledPK || false;
    ping.pkTitle = data.pk?.title || '';
    ping.pkSubtitle = data.pk?.subtitle || '';
    ping.pkRank = data.pk?.rank || 0;
    ping.markVoteScore(data.voteScore);
    ping.voteToken = data.voteToken;
    return ping;
  }

  private setField(key: string, value: unknown): void {
    if (RESERVED.has(key)) return;
    if (key === 'votes') {
      if (value && typeof value === 'object') this.votes = value as VotesInput;
      return;
    }
    const self = this as unknown as Record<string, unknown>;
    if (DATA_FIELD_SET.has(key) || key === 'id' || key === 'current' || this.extraFields.has(key)) {
      self[key] = value;
      return;
    }
    this.extraFields.add(key);
    extendObservable(this, { [key]: value });
  }

  /** Merges a server answer field by field; one action, so views redraw once. */
  private merge(data: PingData): void {
    const keys = Object.keys(data);
    if (keys.every((key) => key === 'id')) return;
    const self = this as unknown as Record<string, unknown>;
    for (const key of keys) {
      if (!DATA_FIELD_SET.has(key) && !this.extraFields.has(key)) continue;
      const value = data[key];
      // A merge never clears a field; another object with equal content still counts as new.
      if (isEmpty(value) || value === self[key]) continue;
      this.setField(key, value);
    }
    this.totalVotes = data.game?.totalVotes || 0;
    this.score = data.game?.avgScore || 0;
    this.markVoteScore(data.voteScore);
    if (data.enrolledPK === true) {
      this.pkTitle = data.pk?.title || '';
      this.pkSubtitle = data.pk?.subtitle || '';
      this.pkRank = data.pk?.rank || 0;
    }
  }

  private markVoteScore(voteScore: number | string | undefined): void {
    if (voteScore === undefined || voteScore === null || voteScore === '') return;
    const option = this.options.find((o) => o.range === Number(voteScore));
    if (option) option.voted = true;
  }

  /** The last vote map given. */
  get votes(): VoteMap | undefined {
    return this.lastVotes;
  }

  /** Applies a vote map: average, total, and each listed option's count and bar length. */
  set votes(input: VotesInput | undefined) {
    const map = toVoteMap(input ?? {});
    this.lastVotes = map;
    const counts: [number, number][] = [];
    let total = 0;
    let weighted = 0;
    for (const [key, raw] of Object.entries(map)) {
      const score = parseInt(key, 10);
      const count = Number(raw);
      if (Number.isNaN(score) || !Number.isFinite(count)) continue;
      counts.push([score, count]);
      total += count;
      weighted += score * count;
    }
    this.score = total ? weighted / total : 0;
    this.totalVotes = total;
    const base = this.online || total;
    const ended = this.status === PingStatus.END;
    for (const [score, count] of counts) {
      const option = this.options.find((o) => o.range === score);
      if (!option) continue;
      option.votes = count;
      if (total === 0) option.ratio = 0;
      else if (ended) {
        const ratio = count / total;
        option.ratio = count > 0 && ratio < MIN_ENDED_RATIO ? MIN_ENDED_RATIO : ratio;
      } else {
        // Live: a bar is full once half of the viewers online chose that score.
        option.ratio = (2 * count) / base;
      }
    }
  }

  /**
   * One vote of this user. Live votes (`viaHttp` false) count at once (the vote
   * button sends them over the score socket); other views vote over HTTP and
   * count only once the server accepted. Resolves to whether the vote counted.
   */
  async vote(option: Option, viaHttp = false): Promise<boolean> {
    if (this.voted || !this.current) return false;
    if (!viaHttp && this.endIn <= 0) return false;
    const own = this.options.find((o) => o.range === option.range);
    if (!own) return false;
    if (viaHttp) {
      for (let attempt = 1; ; attempt++) {
        try {
          const res = await BaseClient.post('/ping/vote', {
            voteToken: this.voteToken,
            score: own.range,
          });
          if ((res.data as { success?: unknown } | undefined)?.success !== true) {
            debugLog(`vote on PING ${this.current} refused`);
            return false;
          }
          break;
        } catch (error) {
          // The server was briefly unable to take it (503): the same vote once more after the
          // wait it names, while this PING still takes votes.
          const wait = retryAfterMs(error);
          if (wait !== undefined && attempt <= MAX_VOTE_RETRIES && !this.voted) {
            debugLog(`vote on PING ${this.current} deferred ${wait}ms`);
            await new Promise((resolve) => setTimeout(resolve, wait));
            if (this.voted || !this.current) return false;
            continue;
          }
          debugLog(`vote on PING ${this.current} failed`, error);
          return false;
        }
      }
    }
    // A live vote travels over the score socket; the vote button sends it.
    this.countOwnVote(own);
    return true;
  }

  private countOwnVote = action((option: Option) => {
    this.voted = true;
    option.voted = true;
    const map: VoteMap = { ...(this.lastVotes ?? {}) };
    const key = String(option.range);
    map[key] = (Number(map[key]) || 0) + 1;
    this.votes = map;
  });

  /** Likes or unlikes; the heart flips at once and flips back if the server refuses the request. */
  async toggleLike(): Promise<void> {
    const id = this.current;
    if (!id) return;
    const liked = !this.isLiked;
    runInAction(() => {
      this.isLiked = liked;
    });
    if (liked) {
      Analytics.trackEvent('like', { ping: String(id) });
      const url = String(id);
      const added = !UserStore.likes.some((like) => String(like.url) === url);
      if (added) UserStore.addLike({ url });
      try {
        await BaseClient.post(`/ping/${id}/like`);
      } catch (error) {
        captureException(error);
        runInAction(() => {
          this.isLiked = !liked;
          // The local like list must not keep a like the server never took.
          if (added) {
            const index = UserStore.likes.findIndex((like) => String(like.url) === url);
            if (index >= 0) UserStore.likes.splice(index, 1);
          }
        });
        return;
      }
      adjustLikedCount(1);
    } else {
      let body: { success?: unknown } | undefined;
      try {
        body = (await BaseClient.delete(`/ping/${id}/like`)).data as typeof body;
      } catch (error) {
        captureException(error);
        runInAction(() => {
          this.isLiked = !liked;
        });
        return;
      }
      if (body?.success === true) EventBus.emit('DISLIKE_PING_SUCCESS', { id });
      adjustLikedCount(-1);
    }
  }
}

/** Moves the signed-in user's liked count (saved with the session). */
function adjustLikedCount(delta: number): void {
  const user = UserStore.current;
  if (!UserStore.isLoggedIn || !user) return;
  runInAction(() => {
    user.stats.likedPingCount = (Number(user.stats.likedPingCount) || 0) + delta;
  });
}

const MAX_VOTE_RETRIES = 2;

/** The wait a 503 answer asks for (Retry-After, in seconds; at most 5 s), else undefined. */
export function retryAfterMs(error: unknown): number | undefined {
  if (!(error instanceof NetworkError) || error.response?.status !== 503) return undefined;
  const seconds = Number(error.response.headers['retry-after']);
  return Math.min(5, Number.isFinite(seconds) && seconds > 0 ? seconds : 1) * 1000;
}
