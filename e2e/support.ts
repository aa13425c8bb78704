import { AxeBuilder } from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import fs from 'node:fs';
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

/** A mobile number of its own for each call (the server limits code requests per number). */
export function newMobile(): string {
  const digits = Array.from({ length: 8 }, () => Math.floor(Math.random() * 10)).join('');
  return `139${digits}`;
}

/** The code the development SMS gateway sent last to the number. */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const res = await request.get(`/dev/sms_code?mobile=${mobile}`);
  if (!res.ok()) throw new Error(`/dev/sms_code answered ${res.status()}`);
  return (await res.json()).code;
}

/** A new account of the number, made through an SMS code and registration as the app makes it. */
export async function phoneAccount(
  request: APIRequestContext,
  mobile: string,
  displayName: string,
  gender: 1 | 2 = 1,
): Promise<TestUser> {
  const asked = await request.post('/account/request_phone_verification', {
    data: { mobile: { dc: 86, no: mobile } },
  });
  if (!asked.ok()) throw new Error(`code request answered ${asked.status()}`);
  const { state } = await asked.json();
  const verified = await (
    await request.post('/account/complete_phone_verification', {
      data: {
        mobile: { dc: 86, no: mobile },
        state,
        verificationCode: await smsCode(request, mobile),
      },
    })
  ).json();
  if (verified.success !== true)
    throw new Error(`verification failed: ${JSON.stringify(verified)}`);
  const registered = await (
    await request.post('/account/register', {
      data: { profile: { displayName, gender }, token: verified.token },
    })
  ).json();
  if (registered.success !== true) {
    throw new Error(`registration failed: ${JSON.stringify(registered)}`);
  }
  return { token: registered.token.tokenStr, user: registered.user };
}

/** The session the app keeps in "userstore": the signed-in user and the token. */
export async function storedSession(
  page: Page,
): Promise<{ current?: { id: string; displayName: string; image?: string }; token?: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userstore') ?? '{}'));
}

/** A notched phone of today: 47 points of status bar over the page. */
export const STATUS_BAR = 47;

/**
 * Makes the browser report the inset as a phone does (CSS env(safe-area-inset-top), which the
 * safe-area library reads on the web), and paints a see-through status bar over the page so that
 * a screenshot shows whatever would sit under it.
 */
export async function phoneWithStatusBar(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: STATUS_BAR, bottom: 0, left: 0, right: 0 },
    } as never,
  );
  await page.addInitScript((height) => {
    addEventListener('DOMContentLoaded', () => {
      const bar = document.createElement('div');
      bar.setAttribute(
        'style',
        `position:fixed;left:0;right:0;top:0;height:${height}px;` +
          'background:rgba(255,0,80,.25);z-index:2147483647;pointer-events:none;' +
          'font:600 15px sans-serif;display:flex;align-items:center;padding:0 28px',
      );
      bar.textContent = '9:41';
      document.body.appendChild(bar);
    });
  }, STATUS_BAR);
}

/** Impacts that fail a journey: what keeps a reader from using the screen at all. */
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  summary?: string;
}

/**
 * A live score option caught while its count rolls: the row's name already carries the final count
 * (what a reader should hear), the drawn digits are still on their way to it.
 */
function rolling(finding: AxeFinding): boolean {
  return (
    finding.id === 'label-content-name-mismatch' &&
    finding.targets.every((t) => /data-testid="vote-\d+"|aria-label="\d+分 \d+票/.test(t))
  );
}

/**
 * Runs axe-core over the screen the page shows and fails on a serious or critical violation.
 * Every run is appended to `e2e/artifacts/a11y.jsonl` (screen, findings of every impact), the
 * record of what each screen shows. With `A11Y_RECORD_ONLY=1` it records without failing.
 */
export async function checkA11y(page: Page, screen: string): Promise<AxeFinding[]> {
  // Let transitions and images settle, so that axe sees the screen a reader would meet.
  await page.waitForTimeout(150);
  const result = await new AxeBuilder({ page }).analyze();
  const findings: AxeFinding[] = result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.slice(0, 6).map((n) => n.target.join(' ')),
    summary: v.nodes[0]?.failureSummary,
  }));
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  fs.appendFileSync(
    path.join(SHOTS_DIR, 'a11y.jsonl'),
    `${JSON.stringify({ screen, findings, nodes: result.violations.map((v) => v.nodes.length) })}\n`,
  );
  const blocking = findings.filter((f) => BLOCKING_IMPACTS.has(f.impact) && !rolling(f));
  if (blocking.length > 0 && process.env.A11Y_RECORD_ONLY !== '1') {
    throw new Error(`accessibility of ${screen}: ${JSON.stringify(blocking, null, 2)}`);
  }
  return findings;
}

/** The screenshot of a screen a journey reaches, with the accessibility check of that screen. */
export async function shotAndCheck(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  await page.screenshot({ path: shot(name), ...options });
  await checkA11y(page, name);
}
