// Web bundle size and time to the first drawn screen, beside a blank Expo app built in the same run.
// Usage: node bench/webBundle.mjs   (builds both apps; needs chromium on PATH or CHROMIUM_PATH)
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';

/**
 * The folder above bench/, taken from this module's own address, so the result doesn't depend on
 * the directory the script is started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Both builds get the same environment. Expo writes EXPO_PUBLIC_ variables into the client bundle,
 * so the '0' here becomes part of the built code.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_DEV: '0' };
const runs = Number(process.env.BENCH_RUNS ?? 5);

/**
 * CHROMIUM_PATH wins when set. Otherwise the shell prints the first of two command names it finds,
 * trimmed of its newline; with neither installed, execSync throws and the bench stops.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

/**
 * The app and the blank project are exported by the same command, so the figures compare like with
 * like. The build's output is hidden, but a failing export still throws through its exit code.
 */
function buildApp(dir) {
  execSync('npx expo export --platform web --clear --output-dir dist-bench', {
    cwd: dir,
    env,
    stdio: 'ignore',
  });
  return path.join(dir, 'dist-bench');
}

function makeBlankApp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blank-expo-'));
  // The link gives the blank project the app's installed packages, so both are built with the same
  // Expo and React Native.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', main: 'index.js', dependencies: pkg.dependencies }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\nfunction App() { return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank</Text></View>; }\nregisterRootComponent(App);\n",
  );
  return dir;
}

// What a visitor loads at first (the scripts of index.html) and what loads only on demand.
function bundleSizes(distDir) {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // The leading slash is dropped so names match the keys built below:
  // src="/_expo/static/js/web/a.js" is kept as "_expo/static/js/web/a.js".
  const initial = new Set([...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g)].map((m) => m[1]));
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const sizes = { raw: 0, gzip: 0, lazyRaw: 0 };
  for (const f of fs.readdirSync(jsDir)) {
    const buf = fs.readFileSync(path.join(jsDir, f));
    if (initial.has(`_expo/static/js/web/${f}`)) {
      sizes.raw += buf.length;
      // Files are compressed one by one, as separate downloads would be, and the sizes added up.
      // On-demand files count only in their raw size.
      sizes.gzip += zlib.gzipSync(buf, { level: 9 }).length;
    } else sizes.lazyRaw += buf.length;
  }
  return sizes;
}

function serve(dir) {
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.ttf': 'font/ttf',
    '.png': 'image/png',
    '.json': 'application/json',
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    let file = path.join(dir, decodeURIComponent(url.pathname));
    // The path "/" maps to the folder itself, and like an unknown path it is answered with
    // index.html.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which the caller reads from address() once listening
  // has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Time from navigation start until the root element holds visible text (the first drawn screen).
async function firstDrawn(browser, url) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    // A new context starts with an empty cache, so an earlier run can't speed up a later one.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText ?? '').trim().length > 0,
      null,
      { polling: 'raf', timeout: 30000 },
    );
    // The page's own clock starts at its navigation, so no start time has to be taken here.
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  times.sort((a, b) => a - b);
  // The middle value: index 2 of 5 runs. With 4 runs it is also index 2, the higher of the two
  // middle ones.
  return times[Math.floor(times.length / 2)];
}

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;

const appDist = buildApp(root);
const blankDir = makeBlankApp();
const blankDist = buildApp(blankDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const results = [];
for (const [name, dist] of [
  ['晴格', appDist],
  ['blank Expo', blankDist],
]) {
  const server = await serve(dist);
  const { port } = server.address();
  const sizes = bundleSizes(dist);
  const ms = await firstDrawn(browser, `http://127.0.0.1:${port}/`);
  results.push({
    app: name,
    raw: kb(sizes.raw),
    gzip: kb(sizes.gzip),
    'on demand': kb(sizes.lazyRaw),
    firstDrawnMs: Math.round(ms),
  });
  server.close();
}
await browser.close();
fs.rmSync(appDist, { recursive: true, force: true });
// This also removes the blank app's dist-bench. The node_modules link is deleted as a link,
// leaving the app's packages in place.
fs.rmSync(blankDir, { recursive: true, force: true });
console.table(results);
