import { reaction, runInAction, toJS } from 'mobx';
import { z } from 'zod/v4-mini';

import { User } from './User';
import { UserStore, type RestoredSession, type SessionStore } from './UserStore';

import { captureException } from '@/services/ErrorReporter';
import { tokenVault } from '@/services/secureToken';
import { storage, StorageKeys, type KeyValueStore } from '@/services/storage';
import type { TokenVault } from '@/services/tokenVaultTypes';

/** Runs on every boot tick while a user is signed in; `force` on the first one after restoring. */
export type BootTickHook = (force: boolean) => void;

export const BOOT_TICK_MS = 1000;

// zod's small build: the schemas are functions, so the first load carries only what they use.
const savedUser = z.looseObject({
  id: z.union([z.string(), z.number()]),
  displayName: z.optional(z.string()),
  gender: z.optional(z.number()),
  image: z.optional(z.string()),
  bio: z.optional(z.string()),
  PKStatus: z.optional(z.number()),
  // The server may send `pk` as null for a user outside the contest.
  pk: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
  stats: z.optional(
    z.partial(
      z.object({
        publishedPingCount: z.number(),
        publishedPingVotes: z.number(),
        likedPingCount: z.number(),
      }),
    ),
  ),
  privacy: z.optional(
    z.partial(z.object({ hidePostList: z.boolean(), hideLikeList: z.boolean() })),
  ),
});

const savedSession = z.object({
  current: z.optional(z.nullable(savedUser)),
  token: z.optional(z.nullable(z.string())),
  likes: z.optional(
    z.array(
      z.looseObject({
        url: z.pipe(
          z.union([z.string(), z.number()]),
          z.transform((v) => String(v)),
        ),
      }),
    ),
  ),
  bindPush: z.optional(z.boolean()),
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
  const parsed = savedSession.safeParse(raw);
  if (!parsed.success) return {};
  const { current, token, likes, bindPush } = parsed.data;
  const restored: RestoredSession = {};
  if (current !== undefined) restored.current = current === null ? null : User.fromSaved(current);
  if (token !== undefined) restored.token = token;
  if (likes !== undefined) restored.likes = likes;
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
