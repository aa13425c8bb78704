/*
 * Checks that a store with no room left answers an upload with 507, keeps nothing of it, and takes
 * uploads again once space is freed. The error mapping is tested alone on a bare Fastify instance,
 * then with a page limit on SQLite and with a nearly full tmpfs. The last two share one scenario
 * and differ only in how space is taken and given back. Databases the server opens are recorded by
 * a mock, so the tests can limit and query them directly.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { HOST, multipart } from './accounts/accountTestKit';
import { installErrorHandler } from './core/http/errors';
import { type TestAccount, signUp, testServer } from './testing/testServer';

/** Every SQLite database the server opens in this file, so a test can bound its size. */
const mockOpened: BetterSqlite3.Database[] = [];
jest.mock('better-sqlite3', () => {
  const Real = jest.requireActual('better-sqlite3');
  // A constructor that returns an object makes "new" yield that object, so callers get the real
  // database. The shared prototype keeps instanceof working, and the copied properties keep the
  // module's statics reachable.
  function Tracked(this: unknown, ...args: unknown[]) {
    const db = new Real(...args);
    mockOpened.push(db);
    return db;
  }
  Tracked.prototype = Real.prototype;
  return Object.assign(Tracked, Real);
});

// Emptied in place, so index 0 is the first database opened by the current test.
beforeEach(() => mockOpened.splice(0));

/** Random pixels: about width × height × 3 bytes however they are encoded. */
const noise = (side: number) =>
  sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();

function uploadPing(app: FastifyInstance, file: Buffer, account: TestAccount) {
  const body = multipart(file, { filename: 'photo.png', contentType: 'image/png' });
  return app.inject({
    method: 'POST',
    url: '/upload/ping',
    payload: body.payload,
    headers: { host: HOST, ...body.headers, ...account.headers },
  });
}

const FULL = {
  success: false,
  error: 'INSUFFICIENT_STORAGE',
  message: expect.stringMatching(/storage is full/),
};

/** A full store answers 507, keeps nothing of the upload, and the rest of the API goes on. */
async function expectFullThenFreed(app: FastifyInstance, free: () => void) {
  const author = await signUp(app);
  const images = () => mockOpened[0].prepare('SELECT COUNT(*) FROM images').pluck().get();
  const before = images();
  const full = await uploadPing(app, await noise(700), author);
  expect([full.statusCode, full.json()]).toEqual([507, FULL]);
  expect(images()).toBe(before);
  // The statement is kept and run again after the successful upload; pluck makes it return the
  // bare count.
  const renditions = mockOpened[0].prepare('SELECT COUNT(*) FROM image_renditions').pluck();
  expect(renditions.get()).toBe(0);

  const read = await app.inject({ method: 'GET', url: '/user/profile', headers: author.headers });
  expect(read.statusCode).toBe(200);
  const list = await app.inject({
    method: 'POST',
    url: '/ping/list',
    payload: { author: author.id },
  });
  expect(list.statusCode).toBe(200);

  free();
  // Uses the same server and account, so recovery needs neither a restart nor a new sign-in.
  const stored = await uploadPing(app, await noise(700), author);
  expect(stored.statusCode).toBe(200);
  expect(renditions.get()).toBe(2);
}

describe('a full disk', () => {
  test.each(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])(
    'an error %s of the storage answers 507 with a clear message',
    async (code) => {
      const app = Fastify();
      installErrorHandler(app);
      app.get('/write', async () => {
        // The thrown text differs from the expected message, so the 507 and its wording must come
        // from the handler's reading of `code`.
        throw Object.assign(new Error('no space left'), { code });
      });
      try {
        const res = await app.inject({ method: 'GET', url: '/write' });
        expect([res.statusCode, res.json()]).toEqual([507, FULL]);
      } finally {
        await app.close();
      }
    },
  );

  test('SQLite at its size limit (SQLITE_FULL): 507, nothing kept, the rest goes on', async () => {
    const app = await testServer({ dbPath: ':memory:' });
    try {
      const db = mockOpened[0];
      const pages = () => Number(db.pragma('page_count', { simple: true }));
      // Room for a sign-in, not for a photo of about 1.5 MB.
      db.pragma(`max_page_count = ${pages() + 50}`);
      await expectFullThenFreed(app, () => db.pragma('max_page_count = 1073741823'));
    } finally {
      await app.close();
    }
  });

  /** A small file system of its own; only root may mount one, and not in every container. */
  function smallFileSystem(): string | undefined {
    // getuid does not exist on Windows; the optional call then gives undefined and the test is
    // skipped.
    if (process.getuid?.() !== 0) return undefined;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
      return dir;
    } catch {
      // The mount failed, so the directory is still empty and rmdir is enough.
      fs.rmdirSync(dir);
      return undefined;
    }
  }

  // Runs while the tests are being collected, because the choice between test and test.skip below
  // is made then.
  const mounted = smallFileSystem();
  afterAll(() => {
    if (!mounted) return;
    execFileSync('umount', [mounted]);
    fs.rmdirSync(mounted);
  });

  (mounted ? test : test.skip)(
    'a file system with no space left (tmpfs): 507, nothing kept, the rest goes on',
    async () => {
      const app = await testServer({ dbPath: path.join(mounted!, 'morlo.sqlite') });
      const filler = path.join(mounted!, 'filler');
      try {
        // All but about 200 kB of the file system taken.
        const { bavail, bsize } = fs.statfsSync(mounted!);
        // Written after the server has created its database, so only later writes run short. With
        // 3,000,000 bytes available the filler takes 2,795,200; the lower bound of 0 matters
        // because Buffer.alloc throws on a negative size.
        fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 200 * 1024)));
        await expectFullThenFreed(app, () => fs.rmSync(filler));
      } finally {
        await app.close();
        // On success the filler is already gone, which `force` tolerates.
        fs.rmSync(filler, { force: true });
      }
    },
  );
});
