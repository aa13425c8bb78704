/*
 * Holds the observable state behind a user's page and works out what the viewer gets to see.
 * Starting it requests the profile and the first published page side by side, and each answer is
 * applied in a MobX action when it arrives. Rows, placeholder and the further-page flag are
 * computed from that state through one privacy check. A single in-flight flag covers both tabs, so
 * page loads do not overlap and a tab cannot change during one.
 */
import { action, computed, makeObservable, observable } from 'mobx';

import { Gender, type UserJSON, type UserStats } from '@/account/User';

import { type PageCursor, type PingPage, nextCursor } from './PagedPingList';

/**
 * The value doubles as an index into the tab states, names, hidden texts and events below, so
 * those arrays must keep the order published, liked.
 */
export type UserTab = 0 | 1;
export const PUBLISHED: UserTab = 0;
export const LIKED: UserTab = 1;

/**
 * Each part may be missing; `applyUser` decides what stands in for it.
 */
export interface UserPageAnswer {
  user?: UserJSON;
  stats?: Partial<UserStats>;
  shareInfo?: unknown;
}

export interface UserPageDeps<T> {
  /** The signed-in user's id, if any. */
  currentUserId(): string | undefined;
  getUser(id: string): Promise<UserPageAnswer>;
  getPublished(id: string, cursor?: string): Promise<PingPage<T>>;
  getLiked(id: string, cursor?: string): Promise<PingPage<T>>;
  track(event: string): void;
  report(error: unknown): void;
}

interface TabState<T> {
  rows: T[];
  /** None until the tab's first page arrived. */
  cursor: PageCursor | undefined;
}

const TAB_NAMES = ['发布', '喜欢'] as const;
const HIDDEN_TEXTS = ['发布内容已被隐藏', '喜欢内容已被隐藏'] as const;
export const EMPTY_TEXT = '什么都没有';
const SELECT_EVENTS = ['user_index_selectPost', 'user_index_selectLike'] as const;

/**
 * The server's flag alone is not enough: without a usable next cursor there would be nothing to
 * request the page with.
 */
const hasMoreOf = (cursor: PageCursor | undefined) =>
  cursor?.hasMore === true && nextCursor(cursor) !== undefined;

/**
 * One user's page: the profile and two paged tabs, published and liked. Another user's hidden
 * list shows no rows and no count whatever arrived (the server sends none either).
 */
export class UserPageModel<T> {
  user: UserJSON;
  stats: UserStats = { publishedPingCount: 0, likedPingCount: 0, publishedPingVotes: 0 };
  shareInfo: unknown = undefined;
  ownPage = false;
  tab: UserTab = PUBLISHED;
  /**
   * Each tab keeps its own rows and cursor, so switching back needs no request. Observation is
   * shallow, so a change is made by replacing a tab's state and not by altering it in place.
   */
  tabs: [TabState<T>, TabState<T>] = [
    { rows: [], cursor: undefined },
    { rows: [], cursor: undefined },
  ];
  /** The pull-down indicator. */
  loading = true;
  /**
   * Set for any page request, while `loading` stays off when a further page is being added.
   */
  inFlight = false;

  constructor(
    readonly id: string,
    private readonly deps: UserPageDeps<T>,
  ) {
    this.user = { id, displayName: '', gender: Gender.UNKNOWN, bio: '' };
    // The second type argument names the private methods, which MobX's typing would otherwise not
    // accept as keys.
    makeObservable<UserPageModel<T>, 'applyUser' | 'applyPage'>(this, {
      user: observable.ref,
      stats: observable.ref,
      shareInfo: observable.ref,
      ownPage: observable,
      tab: observable,
      tabs: observable.shallow,
      loading: observable,
      inFlight: observable,
      rows: computed,
      emptyText: computed,
      hasMore: computed,
      selectTab: action,
      pull: action,
      applyUser: action,
      applyPage: action,
    });
  }

  /**
   * Neither request waits for the other, so rows can arrive before the privacy settings do.
   * `hidden` is evaluated again when the profile lands.
   */
  start(): void {
    void this.fetchUser();
    void this.loadTab(false);
    this.deps.track(SELECT_EVENTS[PUBLISHED]);
  }

  hidden(tab: UserTab): boolean {
    if (this.ownPage) return false;
    const privacy = this.user.privacy;
    // Comparing with true means that absent privacy settings hide nothing.
    return (tab === PUBLISHED ? privacy?.hidePostList : privacy?.hideLikeList) === true;
  }

  label(tab: UserTab): string {
    if (this.hidden(tab)) return TAB_NAMES[tab];
    const count = tab === PUBLISHED ? this.stats.publishedPingCount : this.stats.likedPingCount;
    return `${TAB_NAMES[tab]} ${count ?? 0}`;
  }

  get rows(): T[] {
    return this.hidden(this.tab) ? [] : this.tabs[this.tab].rows;
  }

  /** The placeholder's text for an empty tab, shown only while the indicator is off. */
  get emptyText(): { text: string; hidden: boolean } | undefined {
    if (this.loading || this.rows.length > 0) return undefined;
    return this.hidden(this.tab)
      ? { text: HIDDEN_TEXTS[this.tab], hidden: true }
      : { text: EMPTY_TEXT, hidden: false };
  }

  get hasMore(): boolean {
    return !this.hidden(this.tab) && hasMoreOf(this.tabs[this.tab].cursor);
  }

  async fetchUser(): Promise<void> {
    const own = this.deps.currentUserId();
    // Happens before the first await, so ownership is known from the start. The undefined test
    // keeps a signed-out viewer from counting as the owner.
    action(() => (this.ownPage = own !== undefined && own === this.id))();
    try {
      this.applyUser(await this.deps.getUser(this.id));
    } catch (error) {
      this.deps.report(error);
    }
  }

  private applyUser(answer: UserPageAnswer): void {
    // Without a user in the answer the current one stays, but missing stats become 0 and
    // share-info is overwritten either way.
    if (answer.user) this.user = answer.user;
    this.stats = {
      publishedPingCount: answer.stats?.publishedPingCount ?? 0,
      likedPingCount: answer.stats?.likedPingCount ?? 0,
      publishedPingVotes: answer.stats?.publishedPingVotes ?? 0,
    };
    this.shareInfo = answer.shareInfo;
  }

  /** Loads the selected tab's next page, or with `reset` its first page. */
  async loadTab(reset: boolean): Promise<void> {
    if (this.inFlight) return;
    // Taken before the await so that the answer is filed under the tab that asked for it.
    const tab = this.tab;
    const state = this.tabs[tab];
    // Stops at the last page. A tab without a cursor has not loaded yet and passes, and a reset
    // passes regardless.
    if (!reset && state.cursor !== undefined && !hasMoreOf(state.cursor)) return;
    const cursor = reset ? undefined : nextCursor(state.cursor);
    action(() => (this.inFlight = true))();
    try {
      const fetch = tab === PUBLISHED ? this.deps.getPublished : this.deps.getLiked;
      this.applyPage(tab, await fetch(this.id, cursor), reset);
    } catch {
      // Rows and cursor stay as they were, so a later attempt asks for the same page again.
      action(() => (this.loading = false))();
    } finally {
      action(() => (this.inFlight = false))();
    }
  }

  private applyPage(tab: UserTab, page: PingPage<T>, reset: boolean): void {
    const before = reset ? [] : this.tabs[tab].rows;
    const next = [...this.tabs] as [TabState<T>, TabState<T>];
    // An answer without a cursor is stored as an empty one, which marks the tab as loaded. Rows
    // [1, 2] followed by [3] give [1, 2, 3], while a reset keeps the new page alone.
    next[tab] = { rows: [...before, ...(page.pings ?? [])], cursor: page.cursor ?? {} };
    this.tabs = next;
    this.loading = false;
  }

  pull(): void {
    if (this.loading) return;
    this.loading = true;
    void this.loadTab(true);
  }

  endReached(): void {
    if (this.hasMore) void this.loadTab(false);
  }

  /** True when the tab changed (the screen then scrolls the grid to its top). */
  selectTab(tab: UserTab): boolean {
    if (this.inFlight) return false;
    this.deps.track(SELECT_EVENTS[tab]);
    this.tab = tab;
    const state = this.tabs[tab];
    // A first page that arrived empty left a cursor and is not fetched again. One that failed left
    // none, so choosing the tab later retries it.
    if (state.rows.length === 0 && state.cursor === undefined) {
      this.loading = true;
      void this.loadTab(false);
    }
    return true;
  }
}
