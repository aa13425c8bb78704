/* What the browser benchmarks share: the web export, chromium, throttling and commit counting. */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..', '..');

export const EXPO_ENV = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_DEV: '0',
};

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

/** `expo export --platform web` of the app in `dir` into a new temporary folder. */
export function exportWeb(dir: string): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-bench-web-'));
  execSync(`npx expo export --platform web --clear --output-dir ${out}`, {
    cwd: dir,
    env: EXPO_ENV,
    stdio: 'ignore',
  });
  return out;
}

/**
 * Counts React commits the way React DevTools hears of them: a hook object that React DOM finds
 * at start and calls after every commit. Must be installed before the page's scripts run.
 */
export const COMMIT_COUNTER = `
  window.__benchCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { window.__benchCommits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
`;

export async function commits(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchCommits: number }).__benchCommits);
}

/** A mid-range phone: CPU slowed 4×, 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export async function throttle(cdp: CDPSession, network = true): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (!network) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

/** Seconds of JavaScript run on the main thread so far (Chromium's ScriptDuration). */
export async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function newPhonePage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}
