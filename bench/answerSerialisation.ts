/**
 * Answers serialised through their routes' response schemas (fast-json-stringify, as Fastify
 * sends them) against plain `JSON.stringify` (the path without response schemas), in one run: GET
 * "/ping/{id}", a page of the discovery list (POST "/ping/list_by_created_at") and the Discover
 * page (GET "/discovery"). The answers are real ones, caught on their way out of a server with a
 * page of approved PINGs; both ways serialise the same objects, in alternating rounds. The
 * schemas are the API document's, compiled as Fastify compiles them.
 *   npx tsx bench/answerSerialisation.ts [rounds=7] [calls per round=20000]
 */
import { performance } from 'node:perf_hooks';

import fastJson from 'fast-json-stringify';

import { arenaServer, newPing, runLive, signUp } from '../server/src/pings/pingTestKit';
import type { TestAccount } from '../server/src/testing/testServer';

const ROUNDS = Number(process.argv[2] ?? 7);
const CALLS = Number(process.argv[3] ?? 20_000);

interface Caught {
  payload: unknown;
  serialise: (payload: unknown) => string;
}

async function caughtAnswers(): Promise<Record<string, Caught>> {
  // Answers are checked on their way out (the test server's default): each one is exactly what
  // its schema sends. The arena runs on a virtual clock, so that the PINGs end with their votes.
  const { app, clock } = await arenaServer({ seed: false, billboardMinVoters: 1 });
  const doc = (await app.inject({ method: 'GET', url: '/openapi.json' })).json();
  const author = await signUp(app, { displayName: '测速作者' });
  const voters = [await signUp(app), await signUp(app), await signUp(app)];
  const first = await newPing(app, author);
  const ids = [first.id];
  for (let i = 1; i < 20; i++) ids.push((await newPing(app, author, first.imageId)).id);
  const votes = Object.fromEntries(
    ids.map((id, i) => [id, voters.map((v, j) => [v, 4 + ((i + j) % 7)] as [TestAccount, number])]),
  );
  await runLive(app, clock, ids, votes);
  const last = ids[ids.length - 1];
  const headers = voters[0].headers;
  const caught: Record<string, Caught> = {};
  const ask = async (path: string, method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await app.inject({ method, url, headers, payload });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    const schema =
      doc.paths[path][method.toLowerCase()].responses['200'].content['application/json'].schema;
    // The compiler Fastify itself serialises answers with.
    caught[`${method} ${path}`] = { payload: res.json(), serialise: fastJson(schema) };
  };
  await ask('/ping/{id}', 'GET', `/ping/${last}`);
  await ask('/ping/list_by_created_at', 'POST', '/ping/list_by_created_at', {});
  await ask('/discovery', 'GET', '/discovery');
  await app.close();
  return caught;
}

function timePerCall(fn: () => string): number {
  let bytes = 0;
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) bytes += fn().length;
  const ns = ((performance.now() - start) * 1e6) / CALLS;
  if (bytes === 0) throw new Error('nothing serialised');
  return ns;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const caught = await caughtAnswers();
  console.log(`${ROUNDS} rounds of ${CALLS} calls each way, alternating; median per call`);
  for (const [name, { payload, serialise }] of Object.entries(caught)) {
    const size = JSON.stringify(payload).length;
    // Warm both up before measuring.
    timePerCall(() => serialise(payload));
    timePerCall(() => JSON.stringify(payload));
    const schema: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      schema.push(timePerCall(() => serialise(payload)));
      plain.push(timePerCall(() => JSON.stringify(payload)));
    }
    const s = median(schema);
    const p = median(plain);
    console.log(
      `${name.padEnd(32)} ${String(size).padStart(6)} bytes: schema ${(s / 1000).toFixed(2)} µs, ` +
        `JSON.stringify ${(p / 1000).toFixed(2)} µs, ratio ${(p / s).toFixed(2)}× ` +
        `(above 1: the schema is faster)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
