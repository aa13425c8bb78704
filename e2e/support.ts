import type { APIRequestContext, Page } from '@playwright/test';
import path from 'node:path';

export const SHOTS_DIR = path.join(__dirname, 'artifacts');

export function shot(name: string): string {
  return path.join(SHOTS_DIR, `${name}.png`);
}

/** Raises a native event through the development bridge of the web build. */
export async function emitNative(page: Page, event: string, payload?: unknown): Promise<void> {
  await page.waitForFunction(() => Boolean((window as any).__morloNative));
  await page.evaluate(([e, p]) => (window as any).__morloNative.emit(e, p), [
    event,
    payload,
  ] as const);
}

export interface Collected {
  id: number;
  body: { e: string; p?: Record<string, unknown>; a?: unknown[]; i?: string; d?: number };
  headers: Record<string, string | undefined>;
}

export async function collected(request: APIRequestContext): Promise<Collected[]> {
  const res = await request.get('/dev/collected');
  if (!res.ok()) throw new Error(`/dev/collected answered ${res.status()}`);
  const json = await res.json();
  return (Array.isArray(json) ? json : json.items) as Collected[];
}

/** Polls until the predicate holds for what the server has collected, or fails after the timeout. */
export async function waitForCollected(
  request: APIRequestContext,
  predicate: (items: Collected[]) => boolean,
  timeoutMs = 10_000,
): Promise<Collected[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const items = await collected(request);
    if (predicate(items)) return items;
    if (Date.now() > until) throw new Error(`collected never matched: ${JSON.stringify(items)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface TestUser {
  token: string;
  user: { id: string; displayName: string; [key: string]: unknown };
}

/** A signed-in user made by the development sign-in. */
export async function testUser(
  request: APIRequestContext,
  displayName?: string,
): Promise<TestUser> {
  const res = await request.post('/dev/test_user', { data: displayName ? { displayName } : {} });
  if (!res.ok()) throw new Error(`/dev/test_user answered ${res.status()}`);
  const { token, user } = await res.json();
  return { token: token.tokenStr, user };
}

/** Starts the web app already signed in as the user (the session the app would have restored). */
export async function signInBeforeLoad(page: Page, account: TestUser): Promise<void> {
  await page.addInitScript((session) => {
    if (!localStorage.getItem('userstore')) {
      localStorage.setItem(
        'userstore',
        JSON.stringify({ current: session.user, token: session.token, likes: [], bindPush: false }),
      );
    }
    localStorage.setItem('app:firstBoot', '1');
  }, account);
}

/** Marks the first-run guide as seen, so that the home screen shows at once. */
export async function skipGuide(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('app:firstBoot', '1'));
}
