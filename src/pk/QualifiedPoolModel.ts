import { action, makeObservable, observable, runInAction } from 'mobx';

import type { Ping } from '@/ping/Ping';

import { assignAll, PK } from './PK';
import type { ListCursor, QualifiedAnswer } from './pkApi';

export interface QualifiedPoolDeps {
  getQualifiedPings(cursor?: unknown): Promise<QualifiedAnswer>;
  trackEvent(name: string): void;
  showSuccess(text: string): void;
}

export const REFRESHED = '刷新成功';

/** The audition pool's pages: first load, pull-to-refresh and the next page. */
export class QualifiedPoolModel {
  loaded = false;
  loading = true;
  refreshing = false;
  cursor: ListCursor = { hasMore: false };
  pings: Ping[] = [];
  /** The contest of the answer, for the header. */
  pk: PK | undefined = undefined;
  total = 0;

  constructor(private readonly deps: QualifiedPoolDeps) {
    makeObservable(this, {
      loaded: observable,
      loading: observable,
      refreshing: observable,
      cursor: observable.ref,
      pings: observable.ref,
      pk: observable.ref,
      total: observable,
      refresh: action,
    });
  }

  /** The first page again; fails when the request fails (the shown list stays). */
  async load(): Promise<void> {
    if (this.loading && this.loaded) return;
    runInAction(() => (this.loading = true));
    try {
      const page = await this.deps.getQualifiedPings();
      runInAction(() => {
        this.cursor = page.cursor ?? { hasMore: false };
        this.loaded = true;
        this.loading = false;
        this.refreshing = false;
        this.pings = page.pings;
        if (page.pk) {
          const contest = new PK();
          assignAll(contest, page.pk);
          this.pk = contest;
        }
        this.total = page.total ?? 0;
      });
    } catch (error) {
      runInAction(() => {
        this.loading = false;
        this.refreshing = false;
      });
      throw error;
    }
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.deps.trackEvent('qualified_refresh');
    try {
      await this.load();
      this.deps.showSuccess(REFRESHED);
    } catch {
      runInAction(() => (this.refreshing = false));
    }
  }

  async loadMore(): Promise<void> {
    const id = this.cursor.id;
    if (this.loading || this.refreshing || id === undefined || id === null || id === '') return;
    this.deps.trackEvent('qualified_load');
    runInAction(() => (this.loading = true));
    try {
      const page = await this.deps.getQualifiedPings(id);
      runInAction(() => {
        this.cursor = page.cursor ?? { hasMore: false };
        this.pings = [...this.pings, ...page.pings];
      });
    } catch {
      // The old cursor stays: the next scroll to the end asks for the same page again.
    } finally {
      runInAction(() => (this.loading = false));
    }
  }
}
