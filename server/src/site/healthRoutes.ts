import type { FastifyInstance } from 'fastify';

/** One thing "/readyz" asks; it rejects (or takes too long) when that thing is not there. */
export type ReadinessCheck = () => Promise<unknown>;

// A probe is answered quickly either way: a check that hangs counts as failed.
const CHECK_TIMEOUT_MS = 2000;

function withinTime(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  const done = check().then(
    () => true,
    () => false,
  );
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/**
 * "/healthz": the process answers. "/readyz": it can serve (every check answers and it is not
 * shutting down), for a load balancer to send traffic here or elsewhere. No sign-in and no rate
 * limit: probes come often and from one address.
 */
export function installHealthRoutes(
  app: FastifyInstance,
  checks: Record<string, ReadinessCheck>,
): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const up = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } };
  app.get(
    '/healthz',
    { schema: { tags: ['site'], summary: 'the process answers', response: { 200: up } } },
    async () => ({ ok: true }),
  );
  const down = {
    type: 'object',
    required: ['ok', 'failed'],
    properties: { ok: { type: 'boolean' }, failed: { type: 'array', items: { type: 'string' } } },
  };
  app.get(
    '/readyz',
    {
      schema: {
        tags: ['site'],
        summary: 'the server can serve (its stores answer and it is not shutting down)',
        response: { 200: up, 503: { ...down, description: 'what does not answer' } },
      },
    },
    async (_request, reply) => {
      const names = Object.keys(checks);
      const results = await Promise.all(names.map((name) => withinTime(checks[name])));
      const failed = names.filter((_, i) => !results[i]);
      if (closing) failed.push('shutdown');
      reply.header('cache-control', 'no-store');
      if (failed.length === 0) return { ok: true };
      return reply.code(503).send({ ok: false, failed });
    },
  );
}
