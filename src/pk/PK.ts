import { makeObservable, observable } from 'mobx';

import type { OwnPKStatus } from '@/account/User';

import { PKStatus, type PingId } from '@/protocol/pk';
import type { PKCompetitor } from './PKCompetitor';
import type { Pair, Stage2Data, Stage2Game } from './Stage2Game';

export interface ShareBase {
  url?: string;
  content?: string;
  image?: string;
  title?: string;
}

export interface ContestRule {
  type?: string;
  content?: string;
}

export interface QualifiedPings {
  images?: string[];
  count?: number;
}

/** One day's contest. */
export class PK {
  image: string | undefined = undefined;
  stage1Result: Pair<PKCompetitor>[] | undefined = undefined;
  stage2BeginAt: Date | undefined = undefined;
  stage2: Stage2Data | Stage2Game | undefined = undefined;
  result: unknown = undefined;
  title: string | undefined = undefined;
  subtitle: string | undefined = undefined;
  description: string | undefined = undefined;
  shareInfo: { base?: ShareBase } | undefined = undefined;
  bannerImage: string | undefined = undefined;
  status: PKStatus = PKStatus.IDLE;
  comments = 0;

  id = '';
  rule: ContestRule | undefined;
  stage0: PKCompetitor[] | undefined = undefined;
  stage1: Pair<PKCompetitor>[] | undefined = undefined;
  origin: Pair<PKCompetitor>[] | undefined = undefined;
  stage1ResultOrigin: Pair<PKCompetitor>[] | undefined = undefined;
  stage1BeginAt: Date | undefined;
  stage1EndAt: Date | undefined;
  stage2EndAt: Date | undefined;
  pings: Record<string, PKCompetitor> | undefined = undefined;
  qualifiedPings: QualifiedPings | undefined;

  constructor() {
    makeObservable(this, {
      image: observable,
      stage1Result: observable.ref,
      stage2BeginAt: observable.ref,
      stage2: observable.ref,
      result: observable.ref,
      title: observable,
      subtitle: observable,
      description: observable,
      shareInfo: observable.ref,
      bannerImage: observable,
      status: observable,
      comments: observable,
      stage0: observable.ref,
      stage1: observable.ref,
      origin: observable.ref,
      stage1ResultOrigin: observable.ref,
      pings: observable.ref,
    });
  }
}

/** The signed-in user's standing in the current contest. */
export class OwnPK {
  status: OwnPKStatus | number = 0;
  ranking = 0;
  ownPingID: PingId | string | undefined = undefined;
  opponentPingID: PingId | string | undefined = undefined;

  constructor() {
    makeObservable(this, {
      status: observable,
      ranking: observable,
      ownPingID: observable,
      opponentPingID: observable,
    });
  }
}

/** Copies every key of a server object onto a record (the contest and the own standing). */
export function assignAll(target: object, source: Record<string, unknown> | undefined): void {
  if (!source) return;
  for (const key of Object.keys(source)) {
    if (key === '__proto__' || key === 'constructor') continue;
    (target as Record<string, unknown>)[key] = source[key];
  }
}
