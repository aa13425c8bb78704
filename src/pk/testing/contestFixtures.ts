/*
 * Builds contest data for tests at two levels: the records `getPk` resolves to, and the raw bodies
 * that `parsePKAnswer` reads. Each builder starts from defaults and spreads the caller's fields
 * last, so they win. That spread is shallow: overriding `game` or `stats` replaces the whole
 * object.
 */
import { PKStatus, type PKJson, type PKPingJson, type PKUserJson } from '@/protocol/pk';

import type { PK } from '../PK';
import type { LoadedContest } from '../pkApi';

/** A contest as `getPk` gives it, around a record a test built itself. */
export function loadedContest(pk: PK, fields: Partial<LoadedContest> = {}): LoadedContest {
  return {
    success: true,
    pk,
    users: [],
    pings: [],
    commentCount: 0,
    qualifiedPings: { images: [], count: 0 },
    nextPKBeginAt: 0,
    ...fields,
  };
}

// --- answers as the server sends them ------------------------------------------------------

export function wireUser(id: string, fields: Partial<PKUserJson> = {}): PKUserJson {
  return {
    id,
    displayName: `用户${id}`,
    gender: 0,
    image: '',
    bio: '',
    stats: { publishedPingVotes: 0 },
    privacy: { hidePostList: false, hideLikeList: false },
    ...fields,
  };
}

/**
 * The id also feeds the index, token and image, so competitors with different ids stay distinct.
 * `uid` '1' finds its owner only if the answer also lists `wireUser('1')`.
 */
export function wirePing(id: number, fields: Partial<PKPingJson> = {}): PKPingJson {
  return {
    id,
    uid: '1',
    image: `https://img.test/${id}.jpg`,
    status: 3,
    game: { avgScore: 8, image: `https://img.test/${id}.jpg`, totalVotes: 0, votes: {} },
    index: id,
    voteToken: `token-${id}`,
    pass: false,
    votes: 0,
    voted: false,
    ...fields,
  };
}

/**
 * Still IDLE with stage 1 beginning at 12_000, so `stageDue` is false at 11_999 and true from
 * 12_000.
 */
export function wireContest(fields: Partial<PKJson> = {}): PKJson {
  return {
    id: '7',
    status: PKStatus.IDLE,
    title: '今日PK',
    subtitle: '第7期',
    description: '',
    image: 'https://img.test/cover.jpg',
    bannerImage: 'https://img.test/banner.jpg',
    rule: { type: 'text', content: '规则' },
    shareInfo: { base: { url: 'https://s.test/pk', content: 'c', image: 'i', title: 't' } },
    stage1BeginAt: 12_000,
    stage1EndAt: 20_000,
    stage2BeginAt: 30_000,
    ...fields,
  };
}

/** GET "/pk/{id}"'s body; `pk` fields go into the contest object. */
export function contestAnswerBody(
  pk: Partial<PKJson> = {},
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // A `pk` key inside `fields` would replace the merged contest entirely.
  return {
    success: true,
    pk: wireContest(pk),
    users: [],
    pings: [],
    commentCount: 0,
    qualifiedPings: { images: [], count: 0 },
    nextPKBeginAt: 99,
    ...fields,
  };
}
