import { BaseClient } from './BaseClient';
import { onForeground, type AppStateSource } from './foreground';
import { pageConfig } from './pageConfig';
import { settings } from './settings';
import { storage, StorageKeys, type KeyValueStore } from './storage';

export type ConfigValues = Record<string, unknown>;

/** A return to the foreground this long after the last fetch start fetches again. */
export const REFETCH_AFTER_MS = 300000;
const FIRST_ATTEMPT = 5;

export interface RemoteConfigDeps {
  /** GET "/config" on the configuration server. */
  fetch: () => Promise<{ data: unknown }>;
  storage: KeyValueStore;
  defaults: ConfigValues;
  now: () => number;
  log: (line: string) => void;
  /**
   * The configuration the web page was served with: as fresh as a fetch, so callers have it at
   * once while the start's fetch runs on (and a failed fetch keeps it over the stored copy).
   */
  fromPage?: ConfigValues;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The remote configuration: fetched at start and on a late return to the
 * foreground, kept under "config" so that a start without network has the last values.
 */
export class RemoteConfig {
  private readonly values: ConfigValues;
  private loaded = false;
  private running = false;
  private readonly waiting: ((values: ConfigValues) => void)[] = [];
  private lastStart: number;

  constructor(private readonly deps: RemoteConfigDeps) {
    this.values = { ...deps.defaults, ...deps.fromPage };
    this.loaded = deps.fromPage !== undefined;
    this.lastStart = deps.now();
  }

  /** The first fetch, and the refetch on returning to the foreground. */
  start(appState?: AppStateSource): void {
    this.lastStart = this.deps.now();
    this.fetch();
    onForeground(() => {
      if (this.running || this.deps.now() - this.lastStart <= REFETCH_AFTER_MS) return;
      this.lastStart = this.deps.now();
      this.fetch();
    }, appState);
  }

  /** A copy of the values; before the first fetch has ended, when it ends. Never fails. */
  getConfig(): Promise<ConfigValues> {
    if (this.loaded) return Promise.resolve({ ...this.values });
    const answer = new Promise<ConfigValues>((resolve) => this.waiting.push(resolve));
    this.fetch();
    return answer;
  }

  private fetch(): void {
    if (!this.running) this.attempt(FIRST_ATTEMPT);
  }

  private attempt(counter: number): void {
    this.running = true;
    Promise.resolve()
      .then(() => this.deps.fetch())
      .then(
        (response) => {
          const body = response.data;
          if (isObject(body) && body.success === true && isObject(body.config)) {
            Object.assign(this.values, body.config);
          }
          // Written back also after `success` false: the fetch has ended either way.
          this.deps.storage
            .setItem(StorageKeys.config, JSON.stringify(this.values))
            .catch(() => {});
          this.finish();
        },
        () => {
          if (counter > 0) {
            const ms = 100 * (6 - counter);
            this.deps.log(`fetchConfigField, retry in ${ms}ms`);
            this.running = false;
            setTimeout(() => this.attempt(counter - 2), ms);
            return;
          }
          if (this.deps.fromPage) return this.finish();
          return this.mergeStoredCopy().then(() => this.finish());
        },
      );
  }

  private async mergeStoredCopy(): Promise<void> {
    try {
      const text = await this.deps.storage.getItem(StorageKeys.config);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (isObject(stored)) Object.assign(this.values, stored);
    } catch {
      // An unreadable copy is no copy.
    }
  }

  private finish(): void {
    this.loaded = true;
    this.running = false;
    for (const resolve of this.waiting.splice(0)) resolve({ ...this.values });
  }
}

export const remoteConfig = new RemoteConfig({
  fetch: () => BaseClient.get('/config', { baseURL: settings.configBaseURL }),
  storage,
  defaults: { api: settings.apiBaseURL },
  now: () => Date.now(),
  log: (line) => console.log(line),
  fromPage: pageConfig(),
});

export function getConfig(): Promise<ConfigValues> {
  return remoteConfig.getConfig();
}
