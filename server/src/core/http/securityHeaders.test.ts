/*
 * Starts one test server over a temporary web directory and compares the security headers of its
 * answers: the web app's policy on two page addresses and an API path, then the stricter one on
 * the reviewer page. Both tests share that server, and `policy` parses the header so that each
 * directive can be checked by name, whatever the order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { ADMIN_PATH } from '../../admin/adminRoutes';
import { testServer } from '../../testing/testServer';

let app: FastifyInstance;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  app = await testServer({
    staticDir: webDir,
    operatorPassword: 'operator password',
  });
});
afterAll(async () => {
  // The server closes first, so the directory is not removed while it is still being served.
  await app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * "script-src 'self'; object-src 'none'" becomes script-src → ["'self'"] and object-src →
 * ["'none'"]. A directive without values maps to an empty list, and a missing header yields no
 * real directive, so the lookups fail.
 */
const policy = (header: unknown) =>
  new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  test.each(['/', '/ping.result?id=3', '/api/config/app'])(
    '%s has the web app policy: own scripts, no insecure upgrade, no embedding elsewhere',
    async (url) => {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      const csp = policy(res.headers['content-security-policy']);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      // Only these sources are required; others, such as the policy's https:, may stand beside
      // them.
      expect(csp.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'ws:', 'wss:', 'blob:', 'data:']),
      );
      // This directive takes no values, so its presence is tested rather than its list.
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  test('the reviewer page keeps its stricter policy', async () => {
    const res = await app.inject({ url: ADMIN_PATH });
    const csp = policy(res.headers['content-security-policy']);
    // The app-wide policy would give 'self' here, so 'none' shows that the page's own header won.
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
