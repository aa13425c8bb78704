/*
 * Holds the state of one contest and of the user's standing in it as MobX fields for the screens
 * to observe. Both classes are plain holders without logic: other code assigns the fields, and
 * observers that read them re-render. Object fields are tracked by reference, so a change inside
 * an array or record goes unnoticed until the whole value is replaced.
 */
import { makeObservable, observable } from 'mobx';

import type { OwnPKStatus } from '@/account/User';

import {
  PKStatus,
  type PingId,
  type PKRuleJson,
  type QualifiedPingsJson,
  type ShareInfoJson,
  type Stage2Json,
} from '@/protocol/pk';
import type { PKCompetitor } from './PKCompetitor';
import type { Stage2Game } from './Stage2Game';

/** A pair of competitors, left and right. */
export type CompetitorPair = [PKCompetitor, PKCompetitor];

/** One day's contest. */
export class PK {
  image: string | undefined = undefined;
  stage1Result: CompetitorPair[] | undefined = undefined;
  stage2BeginAt: Date | undefined = undefined;
  /** The final as the server sends it (PING ids), or the live record while it runs. */
  stage2: Stage2Json | Stage2Game | undefined = undefined;
  result: unknown = undefined;
  title: string | undefined = undefined;
  subtitle: string | undefined = undefined;
  description: string | undefined = undefined;
  shareInfo: ShareInfoJson | undefined = undefined;
  bannerImage: string | undefined = undefined;
  status: PKStatus = PKStatus.IDLE;
  comments = 0;

  /**
   * From here on the fields are mixed: id, rule, the stage 1 times, stage2EndAt and qualifiedPings
   * are not listed in makeObservable. Assigning one of them wakes no observer; its new value shows
   * at the next render that something else causes.
   */
  id = '';
  rule: PKRuleJson | undefined;
  stage0: PKCompetitor[] | undefined = undefined;
  stage1: CompetitorPair[] | undefined = undefined;
  origin: CompetitorPair[] | undefined = undefined;
  stage1ResultOrigin: CompetitorPair[] | undefined = undefined;
  stage1BeginAt: Date | undefined;
  stage1EndAt: Date | undefined;
  stage2EndAt: Date | undefined;
  /**
   * Competitors by PING id. Adding a key in place notifies nobody; assign a new record instead.
   */
  pings: Record<string, PKCompetitor> | undefined = undefined;
  qualifiedPings: QualifiedPingsJson | undefined;

  /**
   * observable.ref leaves the assigned objects as they are, so the competitors inside keep their
   * identity and their own observability.
   */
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
  /**
   * Zero stands until a status is assigned; the type admits plain numbers for that reason.
   */
  status: OwnPKStatus | number = 0;
  ranking = 0;
  ownPingID: PingId | undefined = undefined;
  opponentPingID: PingId | undefined = undefined;

  constructor() {
    makeObservable(this, {
      status: observable,
      ranking: observable,
      ownPingID: observable,
      opponentPingID: observable,
    });
  }
}
