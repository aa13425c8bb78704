import type { Timer } from '../core/timers/Clock';
import type { PingArena } from './PingArena';
import type { PingRepository } from './PingRepository';
import { type PingRecord, PingStatus } from './pingTypes';

export type ReviewOutcome = 'done' | 'notFound' | 'notInReview' | 'live';

const IN_REVIEW: number[] = [PingStatus.CREATED, PingStatus.PENDING];

export interface PingReviewDeps {
  arena: PingArena;
  pings: PingRepository;
  /** Reports on a PING are settled when it is taken off (the reports live in a feature above). */
  reports: { markTargetHandled(targetType: 'ping', targetId: string): Promise<unknown> };
}

/**
 * The operators' decisions on published PINGs: approve (into the arena queue), reject, or remove
 * one outright. With `autoApproveMs` every new PING is approved that long after it was made (for
 * development and demos, where nobody reviews).
 */
export class PingReview {
  private readonly pending = new Map<number, Timer>();

  constructor(
    private readonly deps: PingReviewDeps,
    readonly autoApproveMs?: number,
  ) {}

  private async reviewable(id: number): Promise<PingRecord | undefined> {
    const ping = await this.deps.pings.findById(id);
    if (!ping || ping.kind === 'seed' || ping.status === PingStatus.DELETED) return undefined;
    return ping;
  }

  /** Into the queue; with `next`, right after the live PING. A queued PING may be moved up. */
  async approve(id: number, next = false): Promise<ReviewOutcome> {
    const ping = await this.reviewable(id);
    if (!ping) return 'notFound';
    if (!IN_REVIEW.includes(ping.status) && ping.status !== PingStatus.QUEUEING) {
      return 'notInReview';
    }
    this.cancelAuto(id);
    return (await this.deps.arena.approve(id, next)) ? 'done' : 'notFound';
  }

  async reject(id: number): Promise<ReviewOutcome> {
    const ping = await this.reviewable(id);
    if (!ping) return 'notFound';
    if (!IN_REVIEW.includes(ping.status)) return 'notInReview';
    this.cancelAuto(id);
    await this.deps.pings.setStatus(id, PingStatus.REJECTED);
    return 'done';
  }

  /** Takes any PING off the app (a reported one after it ended too); reports on it are settled. */
  async remove(id: number): Promise<ReviewOutcome> {
    const ping = await this.reviewable(id);
    if (!ping) return 'notFound';
    if (this.deps.arena.feed.liveBattle?.ping.id === id) return 'live';
    this.cancelAuto(id);
    await this.deps.arena.withdraw(id);
    await this.deps.pings.setStatus(id, PingStatus.DELETED);
    await this.deps.reports.markTargetHandled('ping', String(id));
    return 'done';
  }

  /** A PING was just published. */
  submitted(ping: PingRecord): void {
    if (this.autoApproveMs === undefined) return;
    const timer = this.deps.arena.engine.clock.setTimeout(() => {
      this.pending.delete(ping.id);
      this.approve(ping.id).catch((error) =>
        this.deps.arena.deps.onError?.(error, 'auto-approval'),
      );
    }, this.autoApproveMs);
    this.pending.set(ping.id, timer);
  }

  stop(): void {
    for (const timer of this.pending.values()) timer.cancel();
    this.pending.clear();
  }

  private cancelAuto(id: number): void {
    this.pending.get(id)?.cancel();
    this.pending.delete(id);
  }
}
