/*
 * Throws a prepared error from a route on a fresh server and checks the status, Retry-After header
 * and body that installErrorHandler answers with. One table holds errors that isStoreAway
 * recognises, the other errors that fall through to the plain 500.
 */
import Fastify from 'fastify';

import { installErrorHandler } from './errors';

// What a client is told when a route fails: a store briefly away is a 503 to try again after.
describe('the error handler', () => {
  const failWith = async (error: unknown) => {
    const app = Fastify();
    installErrorHandler(app);
    app.get('/x', async () => {
      throw error;
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/x' });
      return { status: res.statusCode, retry: res.headers['retry-after'], body: res.json() };
    } finally {
      // Closes the server even when the request or the parsing of its JSON body throws.
      await app.close();
    }
  };
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });

  // The cases cover each way of recognising the error: the first three by code, the pooled
  // connection and the timed-out command by message text alone, the last by its name.
  test.each([
    [
      'PostgreSQL shutting down',
      coded('57P01', 'terminating connection due to administrator command'),
    ],
    ['PostgreSQL starting', coded('57P03', 'the database system is starting up')],
    ['PostgreSQL refused', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['a pooled connection ended', new Error('Connection terminated unexpectedly')],
    ['a Redis command timed out', new Error('Command timed out')],
    [
      'Redis retried out',
      named('MaxRetriesPerRequestError', 'Reached the max retries per request limit'),
    ],
  ])('%s: 503 with Retry-After', async (_, error) => {
    // The header arrives as text, hence '2' for RETRY_AFTER_SECONDS; the message is left open.
    expect(await failWith(error)).toEqual({
      status: 503,
      retry: '2',
      body: expect.objectContaining({ success: false, error: 'UNAVAILABLE' }),
    });
  });

  test.each([
    ['a bug', new TypeError('x is undefined')],
    ['a constraint', coded('23505', 'duplicate key')],
  ])('%s: 500 that tells nothing', async (_, error) => {
    // 23505 is a PostgreSQL code too, but not one of those for a server that is away. The whole
    // body is compared, so the original message cannot slip through.
    expect(await failWith(error)).toEqual({
      status: 500,
      retry: undefined,
      body: { success: false, error: 'INTERNAL', message: 'internal server error' },
    });
  });
});
