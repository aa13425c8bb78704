/*
 * Records which heavy packages a server loads, by wrapping each in a mock that notes its name and
 * returns the real module. Each test builds its server inside an isolated module registry, so
 * loads are counted afresh. The temporary directory holds that test's database, which the picture
 * test reopens after the server has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import { multipart } from './accounts/accountTestKit';

// Packages that only some requests or set-ups need stay out of the process until then: each
// would be held for the server's whole life. Recorded as they are loaded.
const mockLoaded: string[] = [];
// The factory runs when the package is first required in a registry, not when the mock is
// declared. Jest hoists these calls above the imports and lets a factory use outer variables only
// if their names start with "mock".
jest.mock('sharp', () => {
  mockLoaded.push('sharp');
  return jest.requireActual('sharp');
});
jest.mock('ioredis', () => {
  mockLoaded.push('ioredis');
  return jest.requireActual('ioredis');
});
jest.mock('pg', () => {
  mockLoaded.push('pg');
  return jest.requireActual('pg');
});
jest.mock('prom-client', () => {
  mockLoaded.push('prom-client');
  return jest.requireActual('prom-client');
});

let dir: string;
beforeEach(() => {
  // Also drops whatever the imports at the top, or an earlier test, recorded.
  mockLoaded.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-footprint-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A server as main.ts makes one on SQLite: a new database seeded, the contest's pictures drawn. */
async function freshServer(options: { operatorPassword?: string } = {}) {
  // Imported here and not at the top, so that the server's modules load inside the caller's
  // isolated registry and their package loads reach the mocks.
  const { buildServer } = await import('./app');
  return buildServer({
    dbPath: path.join(dir, 'morlo.sqlite'),
    dev: true,
    arena: { seed: true },
    pk: { pictures: true },
    ...options,
  });
}

test('a new SQLite server seeds its arena and answers without the image library, the PostgreSQL and Redis clients or the metrics library; an upload loads the image library', async () => {
  await jest.isolateModulesAsync(async () => {
    const app = await freshServer();
    try {
      expect((await app.inject({ url: '/config' })).statusCode).toBe(200);
      expect(mockLoaded).toEqual([]);

      // requireActual goes round the mock, so drawing the test photo does not count as a load by
      // the server.
      const sharp = jest.requireActual<typeof import('sharp')>('sharp');
      const photo = await sharp({
        create: { width: 60, height: 40, channels: 3, background: '#c84' },
      })
        .jpeg()
        .toBuffer();
      const upload = await app.inject({
        method: 'POST',
        url: '/upload/avatar2',
        ...multipart(photo, { filename: 'photo.jpg', contentType: 'image/jpeg' }),
      });
      expect(upload.statusCode).toBe(200);
      // The list still names no other package, so the upload brought in the image library alone.
      expect(mockLoaded).toEqual(['sharp']);
    } finally {
      await app.close();
    }
  });
}, 60_000);

test('seeded pictures are stored with the size they have, though the server did not read them', async () => {
  await jest.isolateModulesAsync(async () => {
    const app = await freshServer();
    await app.close();
  });
  // Opened only after the server has closed, directly from the file, so the rows are checked as
  // stored.
  const db = new Sqlite(path.join(dir, 'morlo.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT id, width, height, data FROM images').all() as {
    id: string;
    width: number;
    height: number;
    data: Buffer;
  }[];
  db.close();
  const sharp = jest.requireActual<typeof import('sharp')>('sharp');
  // The arena's seeded PINGs and the contest's covers and banner.
  expect(rows.length).toBeGreaterThan(10);
  for (const row of rows) {
    const { width, height } = await sharp(row.data).metadata();
    // The id stands on both sides so that a failed comparison names the picture.
    expect({ id: row.id, width: row.width, height: row.height }).toEqual({
      id: row.id,
      width,
      height,
    });
  }
}, 60_000);

test('with an operator password the metrics library is loaded and "/metrics" answers', async () => {
  await jest.isolateModulesAsync(async () => {
    const app = await freshServer({ operatorPassword: 'correct horse battery staple' });
    try {
      const res = await app.inject({
        url: '/metrics',
        headers: { authorization: 'Bearer correct horse battery staple' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('morlo_http_requests_total');
      // Exact equality also shows that neither the seeding nor this request loaded the image
      // library or a database client.
      expect(mockLoaded).toEqual(['prom-client']);
    } finally {
      await app.close();
    }
  });
}, 60_000);
