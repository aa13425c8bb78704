/**
 * The arena server under load: 2,000 viewers on the score socket and 200 API clients at once for
 * a minute, against the real server process (demo timing, simulated audience on).
 *
 * Viewers come from 200 loopback addresses (10 each, the anonymous limit per address) and vote
 * once per PING; each API client has a loopback address of its own and loops over the app's read
 * routes and /collect. Printed: API latency p50/p95, the socket's frame delay (how long after the
 * first viewer the others get the same frame) and how late "votes" frames come against the
 * countdown's seconds, the server's
 * memory before, during and after, and the errors counted.
 *
 * The same load runs twice in one run, each time on a fresh server: straight to the server, then
 * through the shipped nginx (deploy/nginx.conf, trusted as the proxy), so that what the proxy
 * costs shows beside the direct figures. Without nginx installed only the direct run is made.
 *
 *   npx tsx bench/serverLoad.ts [seconds=60] [viewers=2000] [apiClients=200]
 */
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { type NginxProxy, nginxBinary, startNginx } from '../server/src/testing/nginxProxy';
import { ArenaServerProcess, freePort } from '../server/src/testing/serverProcess';

/**
 * An absent argument takes the default. These are positions after the node binary and the script,
 * so the seconds come first and the viewers cannot be set without them.
 */
const SECONDS = Number(process.argv[2] ?? 60);
const VIEWERS = Number(process.argv[3] ?? 2000);
const API_CLIENTS = Number(process.argv[4] ?? 200);
const PER_ADDRESS = 10;

/**
 * Run with eval as plain CommonJS, so no TypeScript or import fits in here, and a backtick or a
 * dollar brace would end or fill the outer template. Its own event loop keeps the API clients'
 * work on the main thread from delaying the receipt times. A failed connection resolves as well,
 * so one refusal cannot stall its batch of 100. Lateness is signed: a frame 2,010 ms after
 * newBattle gives 10, one at 1,990 ms gives -10. A frame key seen by one viewer alone yields no
 * delay.
 */
const viewerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require('ws');
const { url, n, perAddress } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sockets = [];
// frame key -> receipt times
const receipts = new Map();
// How late the first viewer's "votes" frames come against the whole seconds after its newBattle
// (the server sends them on the tick of each second of the countdown).
const lateness = [];
let battleAt;
let open = 0, errors = 0, closes = 0, frames = 0;
function connect(i) {
  return new Promise((resolve) => {
    const localAddress = '127.1.' + Math.floor(i / perAddress / 250) + '.' + (1 + (Math.floor(i / perAddress) % 250));
    const ws = new WebSocket(url, { localAddress });
    sockets.push(ws);
    let live;
    ws.on('message', (data) => {
      const at = now();
      frames++;
      const text = data.toString();
      const frame = JSON.parse(text);
      if (frame.type === 'newBattle') {
        live = frame.id;
        if (i === 0) battleAt = at;
        ws.send(JSON.stringify({ type: 'vote', vote: [10, 9, 8, 7, 6, 5, 4][i % 7] }));
      }
      // A "votes" frame is one of its kind (its PING and second of the countdown).
      if (frame.type === 'votes') {
        const key = live + ':' + text;
        let list = receipts.get(key);
        if (!list) receipts.set(key, (list = []));
        list.push(at);
        if (i === 0 && battleAt !== undefined) {
          const since = at - battleAt;
          lateness.push(since - Math.round(since / 1000) * 1000);
        }
      }
    });
    ws.once('open', () => { open++; resolve(); });
    ws.on('error', () => { errors++; resolve(); });
    ws.on('close', () => { closes++; });
  });
}
(async () => {
  for (let i = 0; i < n; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, n - i) }, (_, k) => connect(i + k)));
  }
  parentPort.postMessage({ ready: true, open, errors });
})();
parentPort.on('message', (m) => {
  if (m !== 'report') return;
  const delays = [];
  for (const list of receipts.values()) {
    if (list.length < 2) continue;
    const first = Math.min(...list);
    for (const at of list) delays.push(at - first);
  }
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ report: { delays, lateness, open, errors, closes, frames } });
});
`;

/**
 * Works on a sorted copy, so the caller's order stays. With 200 values and p = 95 the index is
 * floor(0.95 × 200) = 190, the 191st smallest; the clamp keeps p = 100 inside the array. No values
 * give NaN, which prints as "NaN ms" rather than stopping the report.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Needs Linux's /proc, and throws once the process is gone. VmRSS is given in kB, so 204800
 * becomes 200 MB.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves for whatever status comes back, 5xx included, and rejects on a connection error.
 * loadRun relies on that split to count answers by status apart from network errors.
 */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  body?: object,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Stays undefined without a body, and then neither a content type nor any bytes are sent, also
    // for a POST.
    const payload = body && JSON.stringify(body);
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: payload ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // Resolving at the end of the body, not at the headers, makes a latency cover the whole
        // answer.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Times are in milliseconds, rate is answers per second and rssPeak is in MB. main puts one of
 * these in each row of its table.
 */
interface LoadFigures {
  label: string;
  p50: number;
  p95: number;
  p99: number;
  rate: number;
  fiveHundreds: number;
  frameP95: number;
  rssPeak: number;
}

/**
 * One whole measurement, in an order the figures depend on: start the server, make the PINGs, read
 * the idle memory, connect all viewers, run the API clients beside them, then collect the viewers'
 * report. The report is printed here and the figures go back to main for the comparison.
 */
async function loadRun(throughNginx: boolean): Promise<LoadFigures> {
  const serverPort = await freePort();
  const server = new ArenaServerProcess(serverPort, {
    MORLO_DEMO: '1',
    MORLO_LOG_LEVEL: 'error',
    // nginx reaches the server from 127.0.0.1; the clients' own addresses come in its header.
    ...(throughNginx && { MORLO_TRUST_PROXY: '127.0.0.1' }),
  });
  await server.start();
  // The memory readings all use this pid, so in the nginx run they cover the server and not the
  // proxy's own processes.
  const pid = server.pid!;
  let proxy: NginxProxy | undefined;
  const label = throughNginx ? 'through nginx' : 'direct';
  try {
    if (throughNginx) proxy = await startNginx([serverPort]);
    // From here on the setup, the viewers and the API clients all use this port, so the two runs
    // differ only in the path to the server.
    const port = proxy?.port ?? serverPort;
    const setup = new http.Agent({ keepAlive: true });
    const author = JSON.parse((await request(setup, port, 'POST', '/dev/test_user', {})).body);
    const auth = { authorization: `Bearer ${author.token.tokenStr}` };
    const pingIds: number[] = [];
    // The first PING is posted without an image; the name after "/images/" in its answer is then
    // reused for the other two.
    let firstImage: string | undefined;
    for (let i = 0; i < 3; i++) {
      // fetch is used here because this route gets the author's bearer token, and request() has no
      // way to pass one.
      const made = await fetch(`http://127.0.0.1:${port}/dev/ping`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(pingIds.length ? { image: firstImage } : {}),
      });
      const { ping } = await made.json();
      firstImage ??= String(ping.image).split('/images/')[1];
      await request(setup, port, 'POST', `/dev/ping/${ping.id}/approve`, {});
      pingIds.push(ping.id);
    }
    // Read after the PINGs exist and before any viewer connects, so the difference to memViewers
    // is what the sockets add.
    const memIdle = rssMb(pid);

    const worker = new Worker(viewerCode, {
      eval: true,
      workerData: {
        url: `ws://127.0.0.1:${port}/api/score/ws`,
        n: VIEWERS,
        perAddress: PER_ADDRESS,
      },
    });
    // Attached in the same turn as the worker is created, so the message cannot be missed. It
    // comes once every batch has opened or failed, so the API load starts with the audience
    // complete.
    const ready: { open: number; errors: number } = await new Promise((resolve) =>
      worker.on('message', (m) => m.ready && resolve(m)),
    );
    const memViewers = rssMb(pid);

    const routes: [string, string, object | undefined][] = [
      ['GET', '/config', undefined],
      ['GET', `/user/${author.user.id}`, undefined],
      ['POST', '/ping/list', { author: String(author.user.id) }],
      ['GET', `/ping/${pingIds[0]}`, undefined],
      ['POST', '/ping/billboard/daily', undefined],
      ['POST', '/collect', { e: 'bench', p: { page: 'home' } }],
    ];
    const latencies: number[] = [];
    const byStatus = new Map<number, number>();
    let networkErrors = 0;
    // Checked before each request, so one already under way at this time is still awaited and
    // recorded.
    const stopAt = performance.now() + SECONDS * 1000;
    let memPeak = memViewers;
    // Starting from memViewers, the peak can never be below the reading taken before the load.
    const sampler = setInterval(() => (memPeak = Math.max(memPeak, rssMb(pid))), 1000);

    await Promise.all(
      Array.from({ length: API_CLIENTS }, async (_, c) => {
        const agent = new http.Agent({
          keepAlive: true,
          maxSockets: 1,
          localAddress: `127.2.${Math.floor(c / 250)}.${1 + (c % 250)}`,
        } as http.AgentOptions);
        // Starting at c spreads the clients over the routes: with six of them, client 0 begins at
        // /config, client 3 at the single PING and client 7 at the user. Without the offset all
        // would hit the same route at the start.
        for (let k = c; performance.now() < stopAt; k++) {
          const [method, path, body] = routes[k % routes.length];
          const started = performance.now();
          try {
            const answer = await request(agent, port, method, path, body);
            // Every answer counts, whatever its status; a request that fails on the network adds
            // no latency.
            latencies.push(performance.now() - started);
            byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
          } catch {
            networkErrors++;
          }
        }
        agent.destroy();
      }),
    );
    clearInterval(sampler);
    const memLoaded = rssMb(pid);

    // The worker ends its sockets and posts the report in the same turn, before their close events
    // can fire, so closes holds only connections lost earlier.
    worker.postMessage('report');
    const report: {
      delays: number[];
      lateness: number[];
      open: number;
      errors: number;
      closes: number;
      frames: number;
    } = await new Promise((resolve) => worker.on('message', (m) => m.report && resolve(m.report)));
    await worker.terminate();
    // Gives the server time to notice the dropped sockets before the last memory reading.
    await new Promise((r) => setTimeout(r, 3000));
    const memAfter = rssMb(pid);

    const total = latencies.length;
    const statusText = [...byStatus.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s}×${n}`)
      .join(', ');
    // Statuses 200×900, 500×3 and 502×1 give 4.
    const failed = [...byStatus.entries()].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    console.log(
      `server load ${label}: ${VIEWERS} viewers, ${API_CLIENTS} API clients, ${SECONDS} s`,
    );
    console.log(
      `  API: ${total} requests (${(total / SECONDS).toFixed(0)}/s), p50 ${ms(percentile(latencies, 50))}, ` +
        `p95 ${ms(percentile(latencies, 95))}, p99 ${ms(percentile(latencies, 99))}`,
    );
    console.log(`  API answers: ${statusText}; 5xx ${failed}; network errors ${networkErrors}`);
    console.log(
      `  socket: ${ready.open} of ${VIEWERS} connected (${ready.errors} failed), ` +
        `${report.frames} frames received, ${report.closes} closed before the end`,
    );
    console.log(
      `  frame delay after the first viewer: p50 ${ms(percentile(report.delays, 50))}, ` +
        `p95 ${ms(percentile(report.delays, 95))}, max ${ms(Math.max(...report.delays))}`,
    );
    console.log(
      `  "votes" frames against the countdown's seconds: p50 ${ms(percentile(report.lateness, 50))}, ` +
        `p95 ${ms(percentile(report.lateness, 95))} late (${report.lateness.length} frames)`,
    );
    console.log(
      `  server memory (RSS): idle ${memIdle.toFixed(0)} MB, with viewers ${memViewers.toFixed(0)} MB, ` +
        `peak ${memPeak.toFixed(0)} MB, end of load ${memLoaded.toFixed(0)} MB, ` +
        `3 s after ${memAfter.toFixed(0)} MB`,
    );
    if (server.errorOutput) console.log(`  server errors:\n${server.errorOutput}`);
    return {
      label,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      p99: percentile(latencies, 99),
      rate: total / SECONDS,
      fiveHundreds: failed,
      frameP95: percentile(report.delays, 95),
      rssPeak: memPeak,
    };
  } finally {
    // Runs after a failure too, and takes the proxy down before the server behind it. In the
    // direct run there is no proxy to stop.
    await proxy?.stop();
    await server.dispose();
  }
}

async function main() {
  // The runs follow each other, so the two servers never compete for the machine.
  const runs = [await loadRun(false)];
  if (nginxBinary()) runs.push(await loadRun(true));
  else console.log('nginx is not installed: the run through it is left out');
  console.log('\n| | API p50 | p95 | p99 | requests/s | 5xx | frame delay p95 | server RSS peak |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of runs) {
    console.log(
      `| ${r.label} | ${ms(r.p50)} | ${ms(r.p95)} | ${ms(r.p99)} | ${r.rate.toFixed(0)} | ` +
        `${r.fiveHundreds} | ${ms(r.frameP95)} | ${r.rssPeak.toFixed(0)} MB |`,
    );
  }
  // Each ratio is proxied over direct: 12 ms against 10 ms prints 1.20×, and above 1 means slower
  // through nginx.
  if (runs.length === 2) {
    const [direct, proxied] = runs;
    console.log(
      `through nginx / direct: p50 ${(proxied.p50 / direct.p50).toFixed(2)}×, ` +
        `p95 ${(proxied.p95 / direct.p95).toFixed(2)}×, p99 ${(proxied.p99 / direct.p99).toFixed(2)}×, ` +
        `frame delay p95 ${(proxied.frameP95 / direct.frameP95).toFixed(2)}×`,
    );
  }
}

// Exiting explicitly also ends a viewer worker that a failed run left open, which would otherwise
// keep the process alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
