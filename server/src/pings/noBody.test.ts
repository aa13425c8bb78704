import type { FastifyInstance } from 'fastify';

import type { TestAccount } from '../testing/testServer';
import { api, approve, arenaServer, newPing, signUp } from './pingTestKit';

// Routes that take no body, or one whose fields are all optional: the app posts nothing or `{}`.
let app: FastifyInstance;
let fan: TestAccount;
let pingId: number;

beforeAll(async () => {
  ({ app } = await arenaServer({}, { pk: {} }));
  const author = await signUp(app);
  fan = await signUp(app);
  pingId = (await newPing(app, author)).id;
  await approve(app, pingId);
});
afterAll(() => app.close());

const post = (url: string, payload?: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: {
      ...fan.headers,
      ...(payload !== undefined && { 'content-type': 'application/json' }),
    },
    ...(payload !== undefined && { payload }),
  });

const likes = async () =>
  (await api(app, 'GET', `/ping/${pingId}`, fan)).json().ping.stats.likeCount as number;

describe.each([
  // [route, what an acceptable request answers]
  ['/ping/:id/like', 200],
  ['/ping/list_by_created_at', 200],
  ['/ping/scored_list', 200],
  ['/ping/billboard/daily', 200],
  ['/ping_pk/list_qualified_pings', 200],
  ['/pk/list', 200],
  // Validation comes before the lookup: an unknown comment is 404 only for an acceptable body.
  ['/comment/999/like', 404],
])('POST %s', (route, accepted) => {
  // The PING is made in beforeAll, after the table is read.
  const url = () => route.replace(':id', String(pingId));

  test.each([
    ['JSON null', 'null'],
    ['a string', '"x"'],
    ['an array', '[]'],
  ])('%s is refused with 400', async (_case, payload) => {
    const before = await likes();
    const res = await post(url(), payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(await likes()).toBe(before);
  });

  test.each([
    ['no body', undefined],
    ['an empty object', '{}'],
  ])('%s is taken', async (_case, payload) => {
    expect((await post(url(), payload)).statusCode).toBe(accepted);
  });
});
