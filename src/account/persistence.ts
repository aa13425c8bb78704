import { reaction, runInAction, toJS } from 'mobx';

import { User, type UserJSON } from './User';
import { UserStore, type RestoredSession, type SessionStore } from './UserStore';

import { captureException } from '@/services/ErrorReporter';
import { tokenVault } from '@/services/secureToken';
import { storage, StorageKeys, type KeyValueStore } from '@/services/storage';
import type { TokenVault } from '@/services/tokenVaultTypes';

/** Runs on every boot tick while a user is signed in; `force` on the first one after restoring. */
export type BootTickHook = (force: boolean) => void;

export const BOOT_TICK_MS = 1000;

// Hand-written guards rather than a schema library: this runs at every start, and a library's
// whole build would weigh on the first load for this one small shape.
type Guard = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isString: Guard = (v) => typeof v === 'string';
const isNumber: Guard = (v) => typeof v === 'number' && !Number.isNaN(v);
const isBoolean: Guard = (v) => typeof v === 'boolean';
const isId: Guard = (v) => isString(v) || isNumber(v);
const optional =
  (guard: Guard): Guard =>
  (v) =>
    v === undefined || guard(v);
const nullable =
  (guard: Guard): Guard =>
  (v) =>
    v === null || guard(v);
/** An object whose named fields pass their guards; other fields are kept as they are. */
const shape =
  (fields: Record<string, Guard>): Guard =>
  (v) =>
    isRecord(v) && Object.entries(fields).every(([key, guard]) => guard(v[key]));

const savedUser = shape({
  id: isId,
  displayName: optional(isString),
  gender: optional(isNumber),
  image: optional(isString),
  bio: optional(isString),
  PKStatus: optional(isNumber),
  // The server may send `pk` as null for a user outside the contest.
  pk: optional(nullable(isRecord)),
  stats: optional(
    shape({
      publishedPingCount: optional(isNumber),
      publishedPingVotes: optional(isNumber),
      likedPingCount: optional(isNumber),
    }),
  ),
  privacy: optional(
    shape({ hidePostList: optional(isBoolean), hideLikeList: optional(isBoolean) }),
  ),
});

const savedSession = shape({
  current: optional(nullable(savedUser)),
  token: optional(nullable(isString)),
  likes: optional((v) => Array.isArray(v) && v.every(shape({ url: isId }))),
  bindPush: optional(isBoolean),
});

/** Reads the saved session; text that is not a well-formed session gives nothing. */
export function readSavedSession(text: string | null): RestoredSession {
  if (!text) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (!savedSession(raw)) return {};
  const { current, token, likes, bindPush } = raw as {
    current?: UserJSON | null;
    token?: string | null;
    likes?: { url: string | number; [field: string]: unknown }[];
    bindPush?: boolean;
  };
  const restored: RestoredSession = {};
  if (current !== undefined) restored.current = current === null ? null : User.fromSaved(current);
  if (token !== undefined) restored.token = token;
  if (likes !== undefined)
    restored.likes = likes.map((like) => ({ ...like, url: String(like.url) }));
  if (bindPush !== undefined) restored.bindPush = bindPush;
  return restored;
}

export interface PersistenceDeps {
  store: SessionStore;
  storage: KeyValueStore;
  vault: TokenVault;
  hooks: BootTickHook[];
  log: (line: string) => void;
}

/**
 * Keeps the session store in the key-value store ("userstore"): restored once at
 * start, written whole after every change. Nothing is written before restoring
 * has finished, so an early change can never overwrite the saved session; the
 * restored values are the base of the first write.
 */
export class SessionPersistence {
  private restored = false;
  private changedBeforeRestore = false;
  private tokenChangedBeforeRestore = false;
  private started: Promise<void> | undefined;
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;

  constructor(private readonly deps: PersistenceDeps) {
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Completes when restoring has finished; never fails. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Restores the store, then starts the boot tick. Runs once; later calls give the same promise. */
  start(): Promise<void> {
    this.started ??= this.restore();
    return this.started;
  }

  /** Does nothing while nobody is signed in; otherwise runs every registered hook. */
  bootTick(force: boolean): void {
    if (!this.deps.store.isLoggedIn) return;
    for (const hook of [...this.deps.hooks]) {
      try {
        hook(force);
      } catch (error) {
        captureException(error);
      }
    }
  }

  /** The saved form of the store, as written to "userstore". */
  formText(): string {
    const { store, vault } = this.deps;
    const form: Record<string, unknown> = {};
    if (store.current !== undefined) form.current = store.current && store.current.toPlain();
    if (vault.kind === 'in-session-form' && store.token !== undefined) form.token = store.token;
    form.likes = toJS(store.likes);
    form.bindPush = store.bindPush;
    return JSON.stringify(form);
  }

  private async restore(): Promise<void> {
    const { store, vault } = this.deps;
    // Watch first, so that no change is missed; write only once restored.
    reaction(
      () => this.formText(),
      (text) => {
        if (this.restored) this.write(text);
        else this.changedBeforeRestore = true;
      },
    );
    if (vault.kind === 'secure') {
      reaction(
        () => store.token,
        (token) => {
          if (this.restored) this.saveToken(token);
          else this.tokenChangedBeforeRestore = true;
        },
      );
    }

    let saved: RestoredSession = {};
    try {
      saved = readSavedSession(await this.deps.storage.getItem(StorageKeys.userStore));
      if (vault.kind === 'secure') {
        // A token without its user would be sent but never count as signed in.
        const token = saved.current ? await vault.load() : undefined;
        saved.token = token;
        if (token === undefined) delete saved.token;
      }
    } catch {
      saved = {};
    }

    const changedEarly = this.changedBeforeRestore;
    const tokenChangedEarly = this.tokenChangedBeforeRestore;
    runInAction(() => store.restore(saved));
    this.restored = true;
    if (changedEarly) this.write(this.formText());
    if (tokenChangedEarly) this.saveToken(store.token);

    this.deps.log('ready');
    this.markReady();

    this.bootTick(true);
    setInterval(() => this.bootTick(false), BOOT_TICK_MS);
    if (store.current) store.track();
  }

  private write(text: string): void {
    // A failed write is not retried: the next change writes the whole store again.
    this.deps.storage.setItem(StorageKeys.userStore, text).catch(() => {});
  }

  private saveToken(token: string | null | undefined): void {
    const { vault } = this.deps;
    if (vault.kind !== 'secure') return;
    vault.save(token ?? undefined).catch(() => {});
  }
}

/** Hooks of the boot tick; the publish tracker registers its tick here. */
export const onBootTick: BootTickHook[] = [];

export const persistence = new SessionPersistence({
  store: UserStore,
  storage,
  vault: tokenVault,
  hooks: onBootTick,
  log: (line) => console.log(line),
});

export function ready(): Promise<void> {
  return persistence.ready();
}

export function startPersistence(): Promise<void> {
  return persistence.start();
}

export function bootTick(force: boolean): void {
  persistence.bootTick(force);
}

export { UserStore };
