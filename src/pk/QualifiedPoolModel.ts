import { action, makeObservable, observable, runInAction } from 'mobx';

import type { Ping } from '@/ping/Ping';

import type { CursorJson } from '@/protocol/pk';

import type { PK } from './PK';
import type { PoolPage } from './pkApi';

export interface QualifiedPoolDeps {
  getQualifiedPings(cursor?: string): Promise<PoolPage>;
  trackEvent(name: string): void;
  showSuccess(text: string): void;
}

export const REFRESHED = '刷新成功';

/** The audition pool's pages: first load, pull-to-refresh and the next page. */
export class QualifiedPoolModel {
  loaded = false;
  loading = true;
  refreshing = false;
  cursor: CursorJson = { id: '', hasMore: false };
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

  /** Bumped by every first-page load: a page that was asked for before it is dropped. */
  private generation = 0;
  private firstPage: Promise<void> | undefined;

  /**
   * The first page again; fails when the request fails (the shown list stays). A load already
   * asking for the first page is joined; a next page under way is superseded.
   */
  load(): Promise<void> {
    if (this.firstPage) return this.firstPage;
    const generation = ++this.generation;
    runInAction(() => (this.loading = true));
    const run = (async () => {
      try {
        const page = await this.deps.getQualifiedPings();
        runInAction(() => {
          this.cursor = page.cursor;
          this.loaded = true;
          this.pings = page.pings;
          this.pk = page.pk;
          this.total = page.total;
        });
      } finally {
        if (this.generation === generation) {
          this.firstPage = undefined;
          runInAction(() => {
            this.loading = false;
            this.refreshing = false;
          });
        }
      }
    })();
    this.firstPage = run;
    return run;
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
    if (this.loading || this.refreshing || id === '') return;
    this.deps.trackEvent('qualified_load');
    const generation = this.generation;
    runInAction(() => (this.loading = true));
    try {
      const page = await this.deps.getQualifiedPings(id);
      if (this.generation !== generation) return;
      runInAction(() => {
        this.cursor = page.cursor;
        this.pings = [...this.pings, ...page.pings];
      });
    } catch {
      // The old cursor stays: the next scroll to the end asks for the same page again.
    } finally {
      // A first-page load that took over owns the flag now.
      if (this.generation === generation) runInAction(() => (this.loading = false));
    }
  }
}
