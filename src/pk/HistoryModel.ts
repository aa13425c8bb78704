/*
 * Loads past contests page by page and keeps them with the loading flags as MobX observables.
 * Calls to load continue from the stored cursor until the server reports no more pages; a failure
 * is logged and leaves the list and cursor as they were.
 */
import { makeObservable, observable, runInAction } from 'mobx';

import type { CursorJson, PKHistoryAnswer, PKHistoryItemJson } from '@/protocol/pk';

export interface HistoryDeps {
  getHistory(cursor?: string): Promise<PKHistoryAnswer>;
  log(error: unknown): void;
}

const hasId = (cursor: CursorJson) => cursor.id !== '';

/** The past contests, page by page. */
export class HistoryModel {
  loaded = false;
  /**
   * Starts true so that a view shows loading before the first request; load therefore turns a call
   * away only when loaded is true as well.
   */
  loading = true;
  cursor: CursorJson = { id: '', hasMore: false };
  pks: PKHistoryItemJson[] = [];

  constructor(private readonly deps: HistoryDeps) {
    makeObservable(this, {
      loaded: observable,
      loading: observable,
      cursor: observable.ref,
      pks: observable.ref,
    });
  }

  async load(): Promise<void> {
    if (this.loading && this.loaded) return;
    const cursor = this.cursor;
    // A cursor with an id and no more pages marks the end. The initial cursor has an empty id, so
    // it does not stop the first load.
    if (hasId(cursor) && !cursor.hasMore) return;
    runInAction(() => (this.loading = true));
    // Without a cursor id the first page is asked for and replaces the list, which is also how a
    // load after a failed first page starts again.
    const paging = this.loaded && hasId(cursor);
    try {
      const page = await this.deps.getHistory(paging ? cursor.id : undefined);
      runInAction(() => {
        this.loaded = true;
        this.pks = paging ? [...this.pks, ...page.pks] : page.pks;
        this.cursor = page.cursor;
        this.loading = false;
      });
    } catch (error) {
      this.deps.log(error);
      // Loaded becomes true on failure too, so the screen can leave its first loading state.
      runInAction(() => {
        this.loaded = true;
        this.loading = false;
      });
    }
  }
}
