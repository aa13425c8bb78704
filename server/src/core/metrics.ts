import type { FastifyInstance } from 'fastify';
import type { Counter, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's figures; unset when the server shows none. */
    metrics?: ServerMetrics;
  }
}

/** What the arena reports of itself when scraped. */
export interface ArenaState {
  livePingId: number | undefined;
  /** PINGs waiting; unknown on an instance that does not run the arena. */
  queueLength: number | undefined;
  /** Whether this instance holds the arena's lease (in a cluster). */
  leaseHeld: boolean;
}

function promClient(): typeof import('prom-client') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('prom-client') as typeof import('prom-client');
}

/**
 * One server's figures in the Prometheus format, in a registry of its own: several servers live
 * in one process in tests, and prom-client's global registry would mix their counts. The library
 * is loaded when the first one is made: a server that shows no figures does not carry it.
 */
export class ServerMetrics {
  readonly registry: Registry;
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  readonly votes: Counter<'outcome'>;
  readonly frameFanOutSeconds: Histogram;
  private readonly socketCounts = new Map<string, () => number>();
  private arena?: { read: () => ArenaState };

  constructor() {
    const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = promClient();
    this.registry = new Registry();
    const registers = [this.registry];
    // Event-loop lag, heap, handles and CPU come with the defaults.
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'morlo_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status code',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'morlo_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.votes = new Counter({
      name: 'morlo_arena_votes_total',
      help: 'Votes on the live PING sent by viewers, by outcome (counted, duplicate, notLive, invalid)',
      labelNames: ['outcome'],
      registers,
    });
    this.frameFanOutSeconds = new Histogram({
      name: 'morlo_score_frame_fanout_seconds',
      help: 'Time to hand one score socket frame to every viewer',
      buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5],
      registers,
    });
    const counts = this.socketCounts;
    new Gauge({
      name: 'morlo_open_sockets',
      help: 'Socket connections open and set up, by kind (score, arena)',
      labelNames: ['kind'],
      registers,
      collect() {
        for (const [kind, read] of counts) this.set({ kind }, read());
      },
    });
    const state = () => this.arena?.read();
    // A gauge without labels always shows a value: 0 stands for "none" here (ids start at 1).
    new Gauge({
      name: 'morlo_arena_live_ping_id',
      help: 'Id of the PING live in the arena, 0 between PINGs',
      registers,
      collect() {
        this.set(state()?.livePingId ?? 0);
      },
    });
    new Gauge({
      name: 'morlo_arena_queue_length',
      help: 'PINGs waiting for the arena, on the instance that runs it (0 on the others)',
      registers,
      collect() {
        this.set(state()?.queueLength ?? 0);
      },
    });
  }

  /** Reports `read()` as the open sockets of `kind` at each scrape. */
  countSockets(kind: string, read: () => number): void {
    this.socketCounts.set(kind, read);
  }

  /** Reports the arena's state at each scrape; `clustered` adds whether this instance leads. */
  watchArena(read: () => ArenaState, clustered: boolean): void {
    this.arena = { read };
    if (!clustered) return;
    const { Gauge } = promClient();
    new Gauge({
      name: 'morlo_arena_lease_held',
      help: "1 when this instance holds the arena's lease, else 0",
      registers: [this.registry],
      collect() {
        this.set(read().leaseHeld ? 1 : 0);
      },
    });
  }
}

/** Routes not found are one label: raw URLs would make a series per address tried. */
export const UNKNOWN_ROUTE = 'unknown';

/** Counts and times every answer by its route's pattern and status code. */
export function installRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? UNKNOWN_ROUTE,
      status: String(reply.statusCode),
    };
    metrics.requests.inc(labels);
    metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
  });
}
