/*
 * Checks that an open WebSocket lets go of the HTTP request that opened it, and that an oversized
 * frame closes the socket and leaves a warning in the log. Both tests run against the score and
 * arena paths, on a server started afresh for each test. A connection listener gathers weak
 * references to the requests, and the first test forces garbage collection to see whether they are
 * still held.
 */
import type { IncomingMessage } from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { FastifyInstance } from 'fastify';

import { ARENA_SOCKET_PATH } from '../../src/protocol/pk';
import { SCORE_SOCKET_PATH } from './arena/ScoreSocket';
import { type LogEntry, loggingTestServer } from './testing/testServer';
import { Viewer, eventually } from './testing/socketViewer';

// A collection on demand, so that what is still held can be told from what is merely not
// collected yet.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag only adds gc to contexts created after it is set, so the function is taken from a new
 * context.
 */
const collect = vm.runInNewContext('gc') as () => void;

let app: FastifyInstance;
let entries: () => LogEntry[];
let origin: string;
/** The requests that opened sockets, held weakly: the test must not keep them itself. */
let opened: WeakRef<IncomingMessage>[];

beforeEach(async () => {
  ({ app, entries } = await loggingTestServer({ arena: { seed: false }, pk: {} }));
  opened = [];
  // Registered before the server listens, so no connection is missed.
  app.websocketServer.on('connection', (_socket: unknown, request: IncomingMessage) => {
    opened.push(new WeakRef(request));
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  origin = `ws://127.0.0.1:${port}`;
});
afterEach(async () => {
  await app.close();
});

/**
 * An empty list would also give true, so callers check its length first. The references are read
 * only after the last round, because deref itself keeps a live target until the current job ends.
 */
async function collected(refs: WeakRef<object>[]): Promise<boolean> {
  for (let i = 0; i < 5; i++) {
    collect();
    // Let finished promise jobs and timers drop what they held.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return refs.every((ref) => ref.deref() === undefined);
}

describe.each([
  ['the score socket', SCORE_SOCKET_PATH, 'online'],
  ['the arena socket', `${ARENA_SOCKET_PATH}?id=1`, undefined],
])('%s', (_name, path, firstFrame) => {
  test('an open socket no longer holds the HTTP request that opened it, and still works', async () => {
    const viewers = await Promise.all([1, 2, 3].map(() => Viewer.open(`${origin}${path}`)));
    if (firstFrame) await Promise.all(viewers.map((v) => v.frame(firstFrame)));
    for (const viewer of viewers) await viewer.barrier();
    expect(opened).toHaveLength(3);
    expect(await collected(opened)).toBe(true);
    for (const viewer of viewers) {
      await viewer.barrier();
      expect(viewer.closed).toBeUndefined();
      viewer.ws.close();
    }
  });

  test("a socket's protocol error still cuts it and is logged as a warning with the request's id", async () => {
    const viewer = await Viewer.open(`${origin}${path}`);
    await viewer.barrier();
    // Past the 4 kB frame limit.
    viewer.ws.send('x'.repeat(5000));
    expect(await viewer.until(() => viewer.closed)).toMatchObject({ code: 1009 });
    // The log entry may arrive after the client sees the close, so it is polled for.
    await eventually(() => entries().some((e) => e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'));
    const warning = entries().find((e) => e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')!;
    expect(warning).toMatchObject({ level: 40, msg: 'Max payload size exceeded' });
    expect(warning.reqId).toEqual(expect.any(String));
    expect(warning).not.toHaveProperty('err');
  });
});
