/**
 * The stored API under load on SQLite and on PostgreSQL, in one run: 200 signed-in clients at
 * once, each looping GET "/ping/{id}" on the live PING then POST "/ping/vote" with the token it
 * got (counted once per PING, refused as a repeat after), for a while on each store. PINGs last
 * 3 s, so every client casts a counted vote on each new one. Printed: p50/p95 of both routes.
 *
 * PostgreSQL is a throw-away cluster started here (scripts/setup.sh installs it).
 *   npx tsx bench/storeLatency.ts [seconds per store=15] [clients=200]
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { buildServer } from '../server/src/app';
import { systemClock } from '../server/src/core/clock';
import { type Repositories, openPgRepositories } from '../server/src/stores';
import { startThrowawayPostgres, withDatabase } from '../server/src/testing/throwawayStores';

const SECONDS = Number(process.argv[2] ?? 15);
const CLIENTS = Number(process.argv[3] ?? 200);

/**
 * Shared by all clients and both stores. A client has one request under way at a time, so 200
 * clients leave 8 of the 208 sockets for the poll of the live PING, which then need not queue
 * behind them.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 8 });

/**
 * Resolves for any status and leaves its meaning to the caller; a connection error rejects.
 */
function call(
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: object,
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // The length header is taken in bytes, since a character outside ASCII takes more than one.
    const data = body && JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(token && { authorization: `Bearer ${token}` }),
          ...(data && {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
          }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty body is read as an empty object, so callers can look up fields without a check.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Expects ascending values: 200 of them with p = 95 give index 190. An empty list gives index -1,
 * hence undefined, hence NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

/**
 * Runs the server inside this process, so the clients and the server share one event loop and the
 * times include that.
 */
async function measure(label: string, repositories?: Repositories): Promise<string> {
  const app = await buildServer({
    repositories,
    dbPath: ':memory:',
    dev: true,
    arena: { settings: { durationSeconds: 3, preloadSeconds: 0, intervalSeconds: 0 }, seed: true },
  });
  // Port 0 lets the system pick a free one.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    tokens.push((await call(port, 'POST', '/dev/test_user', undefined, {})).json.token.tokenStr);
  }
  let live: number | null = null;
  // The one writer of live, which every client loop reads. A new PING is therefore seen up to
  // about 100 ms late, plus the time of the call.
  const poll = setInterval(() => {
    void call(port, 'GET', '/dev/arena').then((r) => (live = r.json.livePingId));
  }, 100);
  while (live === null) await new Promise((r) => setTimeout(r, 50));

  const gets: number[] = [];
  const votes: number[] = [];
  let counted = 0;
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < until) {
        // Copied because the poll may change live while the requests below are awaited.
        const id = live;
        if (id === null) {
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        let t = performance.now();
        const got = await call(port, 'GET', `/ping/${id}`, token);
        // Recorded before the status check, so failed reads count among the times too.
        gets.push(performance.now() - t);
        if (got.status !== 200) {
          errors++;
          continue;
        }
        t = performance.now();
        // The vote token comes from the read just made, so the two calls must stay in this order.
        const voted = await call(port, 'POST', '/ping/vote', token, {
          voteToken: got.json.ping.voteToken,
          score: 8,
        });
        votes.push(performance.now() - t);
        // A 409 is the expected refusal of a repeat, neither counted nor an error. With 3 s PINGs,
        // 15 s and 200 clients, about 5 × 200 = 1,000 votes can count.
        if (voted.status === 200) counted++;
        else if (voted.status !== 409) errors++;
      }
    }),
  );
  // Stopped before the server closes, or a late poll would reject with nobody handling it.
  clearInterval(poll);
  await app.close();
  gets.sort((a, b) => a - b);
  votes.sort((a, b) => a - b);
  const f = (x: number) => `${x.toFixed(1)} ms`.padStart(8);
  return (
    `  ${label.padEnd(11)} GET /ping/{id} p50 ${f(pct(gets, 50))} p95 ${f(pct(gets, 95))}` +
    `   POST /ping/vote p50 ${f(pct(votes, 50))} p95 ${f(pct(votes, 95))}` +
    `   (${gets.length} reads, ${votes.length} votes of which ${counted} counted, ${errors} errors)`
  );
}

async function main(): Promise<void> {
  // Finished before PostgreSQL starts, so the cluster takes no resources from this measurement.
  const lines = [await measure('SQLite')];
  const postgres = await startThrowawayPostgres();
  try {
    // The benchmark's database has to exist before the repositories can connect to it.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE morlo_bench');
    await admin.end();
    const repos = await openPgRepositories(
      withDatabase(postgres.url, 'morlo_bench'),
      systemClock,
      () => '',
      { poolSize: 20 },
    );
    lines.push(await measure('PostgreSQL', repos));
  } finally {
    await postgres.stop();
  }
  // Closes the kept-alive sockets once both stores are done.
  agent.destroy();
  console.log(`stored API, ${CLIENTS} concurrent clients, ${SECONDS} s on each store:`);
  for (const line of lines) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
