/*
 * Checks the served OpenAPI document against what the server really does. Each test starts a
 * server through documentOf, which fetches /openapi.json by injection and leaves the instance in
 * the shared `app` for further requests. The tests then look at tags, security, parameters and
 * paths, and the last one validates live answers against the declared schemas. The hook after each
 * test closes whichever server `app` holds.
 */
import Ajv2020 from 'ajv/dist/2020';
import type { FastifyInstance } from 'fastify';

import { API_TAGS } from './core/http/openapi';
import { signUp, testServer } from './testing/testServer';

/**
 * Holds just the parts these tests read. The JSON is not checked against it at run time.
 */
interface Operation {
  tags?: string[];
  parameters?: { name: string; in: string }[];
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type Doc = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
};

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Overwrites `app`, so a test that calls this twice must close the first server itself. The
 * contest and the operator password are set in both modes, so their routes are registered and the
 * checks on paths cover them.
 */
async function documentOf(dev: boolean): Promise<Doc> {
  app = await testServer({ dev, pk: {}, operatorPassword: 'operator-password-1234' });
  const res = await app.inject({ method: 'GET', url: '/openapi.json' });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Flattens path and method into one list: a path "/a" with get and post becomes "GET /a" and "POST
 * /a".
 */
function operations(doc: Doc): (readonly [string, Operation])[] {
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => [`${method.toUpperCase()} ${path}`, op] as const),
  );
}

describe('GET /openapi.json', () => {
  test('every operation has a feature tag, a described answer and its errors', async () => {
    const doc = await documentOf(true);
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    const tags = API_TAGS.map((t) => t.name) as string[];
    const ops = operations(doc);
    // Without a lower bound, an empty document would pass the loop below unchecked.
    expect(ops.length).toBeGreaterThan(50);
    for (const [name, op] of ops) {
      // The name sits on both sides so that a failure shows which operation broke.
      expect([name, op.tags?.length === 1 && tags.includes(op.tags[0])]).toEqual([name, true]);
      const ok = op.responses['200'];
      expect([name, Object.keys(ok?.content ?? {}).length > 0]).toEqual([name, true]);
      expect([name, Boolean(op.responses['500'])]).toEqual([name, true]);
    }
  });

  test('routes behind the sign-in hook name the bearer scheme and answer 401', async () => {
    const doc = await documentOf(true);
    const byName = Object.fromEntries(operations(doc));
    for (const name of ['GET /user/profile', 'POST /ping/vote', 'POST /comment/post']) {
      expect(byName[name].security).toEqual([{ bearer: [] }]);
      expect(byName[name].responses['401']).toBeDefined();
    }
    // Anyone may read a user's page: no sign-in asked for there.
    expect(byName['GET /user/{id}'].security).toBeUndefined();
    expect(byName['GET /user/{id}'].responses['401']).toBeUndefined();
  });

  test('a route that takes any query has no query parameters in the document', async () => {
    const doc = await documentOf(true);
    const byName = Object.fromEntries(operations(doc));
    // Path parameters are filtered out, so "GET /ping/{id}" can give an empty list despite its id.
    const queries = (name: string) =>
      (byName[name].parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
    expect(queries('GET /config')).toEqual([]);
    expect(queries('GET /ping/{id}')).toEqual([]);
    // The contrast case: a declared query parameter does appear, so the empty lists above mean
    // something.
    expect(queries('GET /dev/sms_code')).toEqual(['mobile']);
  });

  test('development helpers and the reference page exist only in development', async () => {
    const dev = await documentOf(true);
    expect(Object.keys(dev.paths).filter((p) => p.startsWith('/dev/')).length).toBeGreaterThan(5);
    const page = await app!.inject({ method: 'GET', url: '/dev/api/' });
    expect([page.statusCode, page.headers['content-type']]).toEqual([
      200,
      expect.stringContaining('text/html'),
    ]);
    // The next documentOf call replaces `app`, and the hook would then close only the second
    // server.
    await app!.close();

    const prod = await documentOf(false);
    expect(Object.keys(prod.paths).filter((p) => p.startsWith('/dev/'))).toEqual([]);
    expect((await app!.inject({ method: 'GET', url: '/dev/api/' })).statusCode).toBe(404);
    // The reviewer page is HTML for operators, not API.
    expect(Object.keys(prod.paths).filter((p) => p.startsWith('/admin'))).toEqual([]);
  });

  test('answers match the schemas the document declares for them', async () => {
    const doc = await documentOf(true);
    // In strict mode Ajv throws on keywords it does not know, which OpenAPI schemas may contain.
    const ajv = new Ajv2020({ strict: false });
    const account = await signUp(app!, { displayName: '文档读者' });
    const schemaOf = (path: string, method: string, status: number) =>
      doc.paths[path][method].responses[String(status)].content!['application/json'].schema!;
    // The url is what gets requested, the path is the document's key for it: "/pk/current" is
    // checked against "/pk/{id}". The unknown user covers an error schema as well.
    for (const [method, url, path, status] of [
      ['get', '/user/profile', '/user/profile', 200],
      ['get', `/user/${account.id}`, '/user/{id}', 200],
      ['get', '/user/999999', '/user/{id}', 404],
      ['get', '/pk/current', '/pk/{id}', 200],
      ['get', '/discovery', '/discovery', 200],
    ] as const) {
      const res = await app!.inject({ method, url, headers: account.headers });
      expect([url, res.statusCode]).toEqual([url, status]);
      const validate = ajv.compile(schemaOf(path, method, status));
      // Array items are evaluated in order, so `errors` belongs to this very call; it is null on
      // success and otherwise prints the reasons.
      expect([url, validate(res.json()), validate.errors]).toEqual([url, true, null]);
    }
  });
});
