import { action, makeObservable, observable, runInAction } from 'mobx';

import { PKStatus, type QualifiedPingsJson } from '@/protocol/pk';

import { OwnPK, type PK } from './PK';
import type { LoadedContest } from './pkApi';
import type { PKCompetitor } from './PKCompetitor';

const STAGE_CHECK_MS = 1000;
const NEXT_CONTEST_MS = 500;

export interface PKScreenDeps {
  getPk(id?: string): Promise<LoadedContest>;
  checkStage(pk: PK, ownPK: OwnPK | undefined): Promise<void>;
  now(): number;
  log(error: unknown): void;
}

/** The contest screen's state: one contest kept up to date across the day's stages. */
export class PKScreenModel {
  pk: PK | undefined = undefined;
  pings: PKCompetitor[] = [];
  ownPK: OwnPK | undefined = undefined;
  qualifiedPings: QualifiedPingsJson | undefined = undefined;
  nextPKBeginAt = 0;
  loading = true;

  private reloading = false;
  private closed = false;
  private stageTimer: ReturnType<typeof setInterval> | undefined;
  private nextTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly id: string | undefined,
    readonly deps: PKScreenDeps,
  ) {
    makeObservable(this, {
      pk: observable.ref,
      pings: observable.ref,
      ownPK: observable.ref,
      qualifiedPings: observable.ref,
      nextPKBeginAt: observable,
      loading: observable,
      stop: action,
    });
  }

  /** A past contest: opened with an id that is not "current". */
  get history(): boolean {
    return this.id !== undefined && this.id !== '' && this.id !== 'current';
  }

  start(): void {
    this.nextTimer = setInterval(() => this.checkNext(), NEXT_CONTEST_MS);
    void this.load();
  }

  stop(): void {
    this.closed = true;
    this.stopStageCheck();
    if (this.nextTimer) clearInterval(this.nextTimer);
    this.nextTimer = undefined;
  }

  async load(): Promise<void> {
    this.reloading = true;
    try {
      const answer = await this.deps.getPk(this.history ? this.id : 'current');
      if (this.closed) return;
      const ownPK = answer.ownPK instanceof OwnPK ? answer.ownPK : undefined;
      this.stopStageCheck();
      this.stageTimer = setInterval(() => {
        void this.deps.checkStage(answer.pk, ownPK);
      }, STAGE_CHECK_MS);
      runInAction(() => {
        this.pk = answer.pk;
        this.pings = answer.pings;
        this.ownPK = ownPK;
        this.qualifiedPings = answer.qualifiedPings;
        this.nextPKBeginAt = answer.nextPKBeginAt;
      });
    } catch (error) {
      this.deps.log(error);
    } finally {
      this.reloading = false;
      if (!this.closed) runInAction(() => (this.loading = false));
    }
  }

  /** After the day's final, the next contest loads once its start has passed. */
  private checkNext(): void {
    const pk = this.pk;
    if (!pk || pk.status !== PKStatus.END || this.reloading) return;
    if (this.deps.now() <= this.nextPKBeginAt) return;
    this.stopStageCheck();
    void this.load();
  }

  private stopStageCheck(): void {
    if (this.stageTimer) clearInterval(this.stageTimer);
    this.stageTimer = undefined;
  }
}

/** The current contest still takes entries and the viewer has none in it. */
export function mayEnter(pk: PK, ownPK: OwnPK | undefined, history: boolean, now: number): boolean {
  if (history || pk.status !== PKStatus.IDLE) return false;
  if (pk.stage1BeginAt !== undefined && now >= pk.stage1BeginAt.getTime()) return false;
  return !ownPK || !ownPK.status;
}

/** The tab labels by contest status. */
export function tabLabels(status: PKStatus): [string, string] {
  return [status === PKStatus.END ? '赛果' : 'PK', '赛况'];
}

/** The footer stands under tab 0 before the final and under both tabs after it, never for a past contest. */
export function footerShown(history: boolean, tab: number, status: PKStatus): boolean {
  if (history) return false;
  return (
    (tab === 0 && status !== PKStatus.STAGE_2_STARTED) || (tab === 1 && status === PKStatus.END)
  );
}

export function commentsLabel(count: number, history: boolean): string {
  return count > 0 || history ? `${count}条评论` : '暂无评论';
}

/** The start cover shows once per contest picture, during the advancement stage. */
export function coverDue(
  status: PKStatus,
  image: string | undefined,
  stored: string | null,
): boolean {
  return status === PKStatus.STAGE_1 && Boolean(image) && stored !== image;
}

export const FINAL_TAB_LOCKED = '决赛未结束时\n不能查看赛况';

/** The selected tab: the final pulls every viewer to the live arena. */
export class ContestTabs {
  index = 0;
  private lastId: string | undefined;

  constructor(private readonly warn: (text: string) => void) {
    makeObservable(this, { index: observable, tap: action, follow: action });
  }

  tap(index: number, status: PKStatus): void {
    if (index === 1 && status === PKStatus.STAGE_2_STARTED) {
      this.warn(FINAL_TAB_LOCKED);
      return;
    }
    this.index = index;
  }

  /** Runs after every update of the contest. */
  follow(id: string, status: PKStatus): void {
    if (id !== this.lastId || (status === PKStatus.STAGE_2_STARTED && this.index === 1)) {
      this.lastId = id;
      this.index = 0;
    }
  }
}
