/**
 * The web app's first load beside two floors built in the same run from the installed packages:
 * a blank Expo app, and the same navigation stack + MobX with one observer screen. All three are
 * exported, precompressed and served by the arena server the same way; each run is a cold cache
 * in headless chromium at 390 × 844 with the CPU slowed 4× and a 1.6 Mbps / 150 ms network, the
 * apps taken in turn (interleaved), medians printed.
 *
 * Figures: JS transferred (brotli, until the live photo shows; for the floors until first paint),
 * first-load JS uncompressed (the page's scripts), first contentful paint, main-thread JS until
 * first paint (Chromium's ScriptDuration, read as soon as the paint is seen) and, for the app, the
 * live photo's time after first paint (when it was painted, from its largest-contentful-paint
 * entry).
 *
 *   npx tsx bench/webStartup.ts            BENCH_RUNS=5 (runs per app)
 *   npx tsx bench/webStartup.ts <app build> [<other app build> …]   (skips exporting the app)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { precompressBuild } from '../server/src/site/webCompression';
import { ArenaServerProcess, freePort } from '../server/src/testing/serverProcess';
import { ROOT, chromiumPath, exportWeb, median, newPhonePage, throttle } from './support/webBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface App {
  name: string;
  dist: string;
  /** The app's own: it has a live photo to wait for. */
  live: boolean;
}

interface Run {
  jsBrotli: number;
  fcp: number;
  scriptMs: number;
  photoAfterFcp?: number;
}

/** A project folder beside the app, on the app's node_modules, with `index.js` as its entry. */
function floorProject(name: string, entry: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `morlo-bench-${name}-`));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name, main: 'index.js', dependencies: pkg.dependencies }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
  );
  fs.writeFileSync(path.join(dir, 'index.js'), entry);
  return dir;
}

const BLANK = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank</Text></View>;
}
registerRootComponent(App);
`;

// The app's stack without the app: linking, a headerless stack, safe areas, one observer screen.
const NAV_MOBX = `import { registerRootComponent } from 'expo';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text, View } from 'react-native';
class Counter { n = 0; constructor() { makeAutoObservable(this); } }
const counter = new Counter();
const Home = observer(function Home() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Home {counter.n}</Text></View>;
});
const Stack = createStackNavigator();
function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer linking={{ prefixes: ['bench://'], config: { screens: { home: '' } } }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
registerRootComponent(App);
`;

/** The scripts the page names: what every visitor loads before anything is drawn. */
function firstLoadBytes(dist: string): number {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g)]
    .map((m) => fs.statSync(path.join(dist, m[1])).size)
    .reduce((a, b) => a + b, 0);
}

async function once(browser: Browser, origin: string, live: boolean): Promise<Run> {
  const { context, page, cdp } = await newPhonePage(browser);
  try {
    // A returning visitor: the first-start guide would cover the live panel.
    await page.addInitScript(() => localStorage.setItem('app:firstBoot', '1'));
    await throttle(cdp);
    await cdp.send('Performance.enable');
    const scripts = new Set<string>();
    const finished: { id: string; bytes: number; at: number }[] = [];
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      finished.push({ id: e.requestId, bytes: e.encodedDataLength, at: Date.now() });
    });

    await page.goto(origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { polling: 50, timeout: 120_000 },
    );
    const { metrics } = await cdp.send('Performance.getMetrics');
    const scriptMs = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
    );
    let photoAfterFcp: number | undefined;
    if (live) {
      // The live photo: a picture of the arena (not one of the build's own, such as the panel's
      // placeholder) drawn at the panel's width.
      const found = await page.waitForFunction(
        () => {
          const photo = [...document.images].find(
            (img) =>
              !new URL(img.currentSrc || img.src, location.href).pathname.startsWith('/assets/') &&
              img.complete &&
              img.naturalWidth > 0 &&
              img.getBoundingClientRect().width >= 300,
          );
          return photo ? { src: photo.currentSrc, seenAt: performance.now() } : null;
        },
        null,
        { polling: 50, timeout: 120_000 },
      );
      const { src, seenAt } = (await found.jsonValue()) as { src: string; seenAt: number };
      // When it was painted: its largest-contentful-paint entry. The moment a script sees it
      // can be later by whatever the main thread is busy with; without the entry, that moment.
      const paintedAt = await page.evaluate(
        (url) =>
          new Promise<number | null>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list
                .getEntries()
                .find((e) => (e as PerformanceEntry & { url?: string }).url === url) as
                (PerformanceEntry & { renderTime?: number }) | undefined;
              if (entry) resolve(entry.renderTime || entry.startTime);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => resolve(null), 1000);
          }),
        src,
      );
      photoAfterFcp = (paintedAt ?? seenAt) - fcp;
    }
    const doneAt = Date.now();
    const jsBrotli = finished
      .filter((f) => scripts.has(f.id) && f.at <= doneAt)
      .reduce((a, f) => a + f.bytes, 0);
    return { jsBrotli, fcp, scriptMs, photoAfterFcp };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const given = process.argv.slice(2).map((d) => path.resolve(d));
  const made: string[] = [];
  const exported = (dir: string) => {
    const dist = exportWeb(dir);
    made.push(dist);
    return dist;
  };
  const apps: App[] = (given.length > 0 ? given : [exported(ROOT)]).map((dist, i) => ({
    name: given.length > 1 ? `晴格 (${path.basename(dist)})` : i === 0 ? '晴格' : dist,
    dist,
    live: true,
  }));
  const projects = [floorProject('navmobx', NAV_MOBX), floorProject('blank', BLANK)];
  apps.push({ name: 'nav + MobX', dist: exported(projects[0]), live: false });
  apps.push({ name: 'blank Expo', dist: exported(projects[1]), live: false });
  for (const app of apps) precompressBuild(app.dist);
  const firstLoad = new Map(apps.map((app) => [app, firstLoadBytes(app.dist)]));

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  const servers: ArenaServerProcess[] = [];
  const runs = new Map<App, Run[]>(apps.map((a) => [a, []]));
  try {
    for (const app of apps) {
      const server = new ArenaServerProcess(await freePort(), {
        MORLO_STATIC_DIR: app.dist,
        MORLO_DEMO: '1',
        MORLO_AUDIENCE: '5',
      });
      servers.push(server);
      await server.start(60_000);
    }
    for (let r = 0; r < RUNS; r++) {
      for (const [i, app] of apps.entries()) {
        runs.get(app)!.push(await once(browser, servers[i].origin, app.live));
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.dispose();
    for (const dir of [...made, ...projects]) fs.rmSync(dir, { recursive: true, force: true });
  }

  const floor = apps.find((a) => a.name === 'nav + MobX')!;
  const med = (app: App, key: keyof Run) => median(runs.get(app)!.map((run) => run[key] ?? NaN));
  const ratio = (app: App, key: keyof Run) => `${(med(app, key) / med(floor, key)).toFixed(2)}×`;
  const floorBytes = firstLoad.get(floor)!;
  console.log(`${RUNS} cold runs each, CPU 4× slower, 1.6 Mbps / 150 ms; medians`);
  console.table(
    apps.map((app) => ({
      app: app.name,
      'JS brotli B': Math.round(med(app, 'jsBrotli')),
      'vs nav+MobX': ratio(app, 'jsBrotli'),
      'first-load JS B': firstLoad.get(app)!,
      'first-load ratio': `${(firstLoad.get(app)! / floorBytes).toFixed(2)}×`,
      'FCP ms': Math.round(med(app, 'fcp')),
      'FCP ratio': ratio(app, 'fcp'),
      'JS to FCP ms': Math.round(med(app, 'scriptMs')),
      'JS ratio': ratio(app, 'scriptMs'),
      'photo after FCP ms': app.live ? Math.round(med(app, 'photoAfterFcp')) : '–',
    })),
  );
}

void main();
