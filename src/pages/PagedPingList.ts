import { action, makeObservable, observable, runInAction } from 'mobx';

/** Paging position of a list answer: `id` is where the next page starts. */
export interface PageCursor {
  id?: unknown;
  hasMore?: boolean;
}

/** One page as a list's fetching function yields it. */
export interface PingPage<T> {
  pings?: T[];
  cursor?: PageCursor | null;
  shareInfo?: unknown;
}

export type PageFetch<T> = (cursor: string | undefined) => Promise<PingPage<T>>;

export interface PagedPingListDeps<T> {
  fetch: PageFetch<T>;
  /** Failures of a load; the rows stay. */
  report: (error: unknown) => void;
  /** Shown after a reload that succeeded. */
  refreshed: (text: string) => void;
}

export const REFRESH_SUCCESS_TEXT = '刷新成功';

/** The next page's position; none ends paging, as does `hasMore` false. */
export function nextCursor(cursor: PageCursor | null | undefined): string | undefined {
  const id = cursor?.id;
  if (id === undefined || id === null || id === '') return undefined;
  return String(id);
}

/**
 * A cursor-paged list of PINGs: the first page at once, further pages on request, a reload from
 * the start. Only the newest load's answer is applied: a page that a reload has overtaken is
 * dropped, so old rows never land behind the new first page.
 */
export class PagedPingListModel<T> {
  loading = false;
  data: T[] = [];
  hasMore = false;
  cursor: string | undefined = undefined;
  /** The last share-info record any page carried, for the screen's share button. */
  shareInfo: unknown = undefined;
  private firstLoadPending = true;
  /** Number of the newest load; an answer of an older one is ignored. */
  private ticket = 0;

  constructor(private readonly deps: PagedPingListDeps<T>) {
    makeObservable<PagedPingListModel<T>, 'apply'>(this, {
      loading: observable,
      data: observable.shallow,
      hasMore: observable,
      cursor: observable,
      shareInfo: observable.ref,
      apply: action,
    });
  }

  /** Whether the footer shows its spinner. */
  get showsFooterSpinner(): boolean {
    return this.hasMore && this.data.length > 0;
  }

  /** Loads the next page, or with `reset` the first one again. True when a page was applied. */
  async load(reset = false): Promise<boolean> {
    if (reset) this.firstLoadPending = true;
    if (!this.firstLoadPending && (this.loading || !this.hasMore)) return false;
    this.firstLoadPending = false;
    const ticket = ++this.ticket;
    const sent = reset ? undefined : this.cursor;
    runInAction(() => (this.loading = true));
    try {
      const page = await this.deps.fetch(sent);
      if (ticket !== this.ticket) return false;
      this.apply(page, reset);
      return true;
    } catch (error) {
      if (ticket === this.ticket) this.deps.report(error);
      return false;
    } finally {
      if (ticket === this.ticket) runInAction(() => (this.loading = false));
    }
  }

  /** A pull from the top: from the first page, with a word when it worked. */
  async refresh(): Promise<void> {
    if (await this.load(true)) this.deps.refreshed(REFRESH_SUCCESS_TEXT);
  }

  /** The grid came near its end. */
  endReached(): void {
    if (this.hasMore) void this.load();
  }

  private apply(page: PingPage<T>, reset: boolean): void {
    const rows = page.pings ?? [];
    this.data = reset ? rows : [...this.data, ...rows];
    this.cursor = nextCursor(page.cursor);
    this.hasMore = page.cursor?.hasMore === true && this.cursor !== undefined;
    this.loading = false;
    if (page.shareInfo) this.shareInfo = page.shareInfo;
  }
}
