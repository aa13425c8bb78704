import { action, computed, makeObservable, observable } from 'mobx';

import { type PageCursor, nextCursor } from './PagedPingList';

/** A PING of the Discover page as the server sends it: what a cell needs. */
export interface DiscoverPing {
  id?: unknown;
  game?: { image?: string | null } | null;
}

export interface DiscoveryAnswer {
  blocks?: { pings?: DiscoverPing[] }[];
  extraData?: { todayPings?: number } & Record<string, unknown>;
}

export interface NewestPage {
  pings?: DiscoverPing[];
  cursor?: PageCursor | null;
}

/** One cell: the PING's id and photo; a placeholder has neither. */
export interface DiscoverCell {
  id: number | undefined;
  image: string | undefined;
}

export interface DiscoverDeps {
  getDiscovery(): Promise<DiscoveryAnswer>;
  getNewest(cursor?: string): Promise<NewestPage>;
  track(event: string): void;
  toastSuccess(text: string): void;
  scrollToTop(): void;
}

export const HEADER_PLACEHOLDERS = 6;
export const FIRST_LOAD_DELAY_MS = 500;
export const NO_MORE_TEXT = '没有更多内容';

function cellOf(ping: DiscoverPing): DiscoverCell {
  const image = ping.game?.image;
  return {
    id: typeof ping.id === 'number' ? ping.id : undefined,
    image: typeof image === 'string' && image !== '' ? image : undefined,
  };
}

const placeholders = (): DiscoverCell[] =>
  Array.from({ length: HEADER_PLACEHOLDERS }, () => ({ id: undefined, image: undefined }));

/**
 * The Discover tab's state: today's hottest PINGs above an endless grid of the newest ones, the
 * full load, the pull to refresh, paging and the re-tap of the selected tab.
 */
export class DiscoverModel {
  header: DiscoverCell[] = placeholders();
  cells: DiscoverCell[] = [];
  todayPings = 0;
  /** Where the next newest page starts; none = no more pages. */
  cursor: string | undefined = undefined;
  /** A full load runs. */
  loading = true;
  /** A next page runs. */
  paging = false;
  loaded = false;
  refreshing = false;
  /** The pull-down indicator. */
  indicator = false;
  private everLoaded = false;
  private scrolling = false;
  private atTop = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: DiscoverDeps) {
    makeObservable<DiscoverModel, 'finishLoad'>(this, {
      header: observable.ref,
      cells: observable.ref,
      todayPings: observable,
      cursor: observable,
      loading: observable,
      paging: observable,
      loaded: observable,
      refreshing: observable,
      indicator: observable,
      footer: computed,
      todayText: computed,
      fullLoad: action,
      refresh: action,
      nextPage: action,
      scrollToTopAndRefresh: action,
      finishLoad: action,
    });
  }

  /** The first full load, a moment after the tab was made. */
  start(): void {
    this.timer = setTimeout(() => void this.fullLoad(), FIRST_LOAD_DELAY_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  /** The right-hand text of the newest section. */
  get todayText(): string | undefined {
    return this.todayPings ? `${this.todayPings}人发布` : undefined;
  }

  /** The grid's footer: nothing until a full load ended, then a spinner or the end text. */
  get footer(): 'none' | 'spinner' | 'end' {
    if (!this.loaded) return 'none';
    return this.cursor !== undefined ? 'spinner' : 'end';
  }

  /** Both sections from the start. True when it worked. */
  async fullLoad(): Promise<boolean> {
    if (this.loading && this.everLoaded) return false;
    this.loaded = false;
    this.loading = true;
    try {
      const discovery = await this.deps.getDiscovery();
      const newest = await this.deps.getNewest();
      this.finishLoad({ discovery, newest });
      return true;
    } catch {
      this.finishLoad(undefined);
      return false;
    }
  }

  private finishLoad(answers: { discovery: DiscoveryAnswer; newest: NewestPage } | undefined) {
    this.everLoaded = true;
    this.loaded = true;
    this.loading = false;
    this.refreshing = false;
    this.indicator = false;
    if (!answers) return;
    const { discovery, newest } = answers;
    this.cursor = newest.cursor?.hasMore === false ? undefined : nextCursor(newest.cursor);
    this.cells = (newest.pings ?? []).map(cellOf);
    this.header = (discovery.blocks?.[0]?.pings ?? []).map(cellOf);
    this.todayPings = discovery.extraData?.todayPings ?? 0;
  }

  /** A pull from the top, or the re-tap at the top. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.deps.track('discover_refresh');
    if (this.paging) {
      // The grid is busy growing: leave it as it is.
      this.refreshing = false;
      this.indicator = false;
      return;
    }
    this.indicator = true;
    if (await this.fullLoad()) this.deps.toastSuccess('刷新成功');
  }

  /** The grid's end came near. */
  async nextPage(): Promise<void> {
    const cursor = this.cursor;
    if (this.loading || this.paging || this.refreshing || cursor === undefined) return;
    this.deps.track('discover_load');
    this.paging = true;
    try {
      const page = await this.deps.getNewest(cursor);
      action(() => {
        this.cursor = page.cursor?.hasMore === false ? undefined : nextCursor(page.cursor);
        this.cells = [...this.cells, ...(page.pings ?? []).map(cellOf)];
      })();
    } catch {
      // The same page is asked for again when the grid's end comes near once more.
    } finally {
      action(() => (this.paging = false))();
    }
  }

  /** The selected Discover tab was tapped again. */
  scrollToTopAndRefresh(): void {
    if (this.scrolling) return;
    if (this.atTop) {
      void this.refresh();
      return;
    }
    this.scrolling = true;
    this.deps.scrollToTop();
  }

  /** A fling started gliding (or the grid was sent to its top). */
  glideStarted(): void {
    this.scrolling = true;
  }

  /** The grid came to rest at `offset`. */
  glideEnded(offset: number): void {
    this.atTop = offset <= 0;
    this.scrolling = false;
  }
}
