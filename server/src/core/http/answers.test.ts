/*
 * Sends payloads through a route with a response schema, with and without
 * checkAnswersAgainstSchemas, and compares what leaves the server with what the handler returned.
 * Requests are injected, so no port is opened, and each test closes the servers it starts.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { checkAnswersAgainstSchemas, firstDifference, success } from './answers';
import { installErrorHandler } from './errors';

const answer = success({ id: { type: 'integer' }, name: { type: 'string' } });

async function serverAnswering(payload: unknown, check: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  // Turns the check's HttpError into the JSON body whose `error` and `message` the tests read.
  installErrorHandler(app);
  if (check) checkAnswersAgainstSchemas(app);
  // Only 200 has a schema, so the body of a 500 passes the check without being compared.
  app.get('/thing', { schema: { response: { 200: answer } } }, async () => payload);
  await app.ready();
  return app;
}

describe('answers through their schemas', () => {
  test.each([
    ['an undeclared field', { success: true, id: 1, name: 'a', secret: 'x' }, '/secret'],
    ['a number as text', { success: true, id: '7', name: 'a' }, '/id'],
    ['a text as number', { success: true, id: 1, name: 5 }, '/name'],
  ])(
    '%s is changed on the way out, and is a 500 when answers are checked',
    async (_case, payload, at) => {
      const quiet = await serverAnswering(payload, false);
      const sent = (await quiet.inject('/thing')).json();
      // Unchecked, `secret` is dropped, the text '7' leaves as the number 7, and the number 5 as
      // the text "5".
      expect(sent).not.toEqual(payload);
      await quiet.close();

      const checked = await serverAnswering(payload, true);
      const res = await checked.inject('/thing');
      expect(res.statusCode).toBe(500);
      expect(res.json()).toMatchObject({ error: 'ANSWER_SCHEMA' });
      expect(res.json().message).toContain(`GET /thing 200 does not fit its schema: ${at}`);
      await checked.close();
    },
  );

  test('an answer that fits goes out unchanged', async () => {
    const payload = { success: true, id: 3, name: '晴格' };
    const app = await serverAnswering(payload, true);
    const res = await app.inject('/thing');
    expect([res.statusCode, res.json()]).toEqual([200, payload]);
    await app.close();
  });

  test('the first difference is named by its path', () => {
    // The path grows with each level: key a, index 1, key b. Equal parts, such as the leading 1 in
    // the array, are passed over.
    expect(firstDifference({ a: [1, { b: 2 }] }, { a: [1, { b: '2' }] })).toBe(
      '/a/1/b: 2 went out as "2"',
    );
    expect(firstDifference({ a: 1 }, { a: 1 })).toBeUndefined();
  });
});
