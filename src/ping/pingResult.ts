import { shortDateText } from '@/services/dateText';

import { PingStatus } from './Ping';

/** A creation time as sent (milliseconds, or a text a date reads). */
export function dateOf(createdAt: unknown): Date | undefined {
  if (createdAt === undefined || createdAt === null || createdAt === '') return undefined;
  const numeric = typeof createdAt === 'number' ? createdAt : Number(createdAt);
  const date = Number.isFinite(numeric) ? new Date(numeric) : new Date(String(createdAt));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "2024-03-07" for an earlier year, "3-7 09:05" within the current one (local time). */
export function authorDateText(createdAt: unknown, now: number): string {
  const date = dateOf(createdAt);
  if (!date) return '';
  return shortDateText(date, now);
}

const REPORT_OPTION = '举报';
const DELETE_OPTION = '删除';

/** The more button's sheet: the author may also delete. */
export function resultActions(isAuthor: boolean): { options: string[]; cancelButtonIndex: number } {
  return isAuthor
    ? { options: [REPORT_OPTION, DELETE_OPTION, '取消'], cancelButtonIndex: 2 }
    : { options: [REPORT_OPTION, '取消'], cancelButtonIndex: 1 };
}

/** The PING a deletion works on. */
export interface DeletablePing {
  current?: number;
  status?: number;
}

export interface DeletionDeps {
  deletePing(id: number): Promise<unknown>;
  /** One PING fewer in the signed-in user's published count (nothing when signed out). */
  lowerPublishedCount(): void;
  markDeleted(ping: DeletablePing): void;
  success(text: string): void;
  emitDeleted(): void;
  /** Leaves the screen a moment after the success toast. */
  leaveSoon(): void;
  captureException(error: unknown): void;
}

/** Deleting one's own PING: once at a time, the published count kept right. */
/** The signed-in user's published count, one lower; signed out there is no count to touch. */
export function lowerPublishedCountOf(session: {
  readonly isLoggedIn: boolean;
  readonly current?: { stats: { publishedPingCount: number } } | null;
}): void {
  const stats = session.isLoggedIn ? session.current?.stats : undefined;
  if (stats) stats.publishedPingCount = (Number(stats.publishedPingCount) || 0) - 1;
}

export class PingDeletion {
  private running = false;

  constructor(private readonly deps: DeletionDeps) {}

  async run(ping: DeletablePing): Promise<void> {
    if (this.running || !ping.current) return;
    this.running = true;
    try {
      await this.deps.deletePing(ping.current);
      this.deps.success('删除成功');
      // A refused PING was never counted as published.
      if (ping.status !== PingStatus.REJECTED) this.deps.lowerPublishedCount();
      this.deps.markDeleted(ping);
      this.deps.emitDeleted();
      this.deps.leaveSoon();
    } catch (error) {
      this.deps.captureException(error);
    } finally {
      this.running = false;
    }
  }
}

/** The full-size photo's save button: the photo is saved once per view; later taps only thank. */
export class SaveOnce {
  private saved = false;
  private saving = false;

  constructor(
    private readonly save: (uri: string) => Promise<void>,
    private readonly done: () => void,
  ) {}

  async press(uri: string): Promise<void> {
    if (this.saving) return;
    if (!this.saved) {
      this.saving = true;
      try {
        await this.save(uri);
        this.saved = true;
      } catch {
        // Nothing was saved: no thanks, and the next tap tries again.
        return;
      } finally {
        this.saving = false;
      }
    }
    this.done();
  }
}
