import type { FastifyInstance } from 'fastify';

/** A clean-up that removes what has ended; it returns how many rows it removed. */
export interface Sweep {
  name: string;
  run(): Promise<number>;
}

/** How often the sweeps run after the one at start. */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs every sweep now (after one already running); what each removed, by name. */
    sweep(): Promise<Record<string, number>>;
  }
}

/**
 * Runs the sweeps once the server is ready and then every `intervalMs`, one round at a time; a
 * sweep that fails is logged and tried again next round. Several instances may sweep the same
 * database: a sweep only removes what has ended, so running it twice does no harm.
 */
export function installSweeps(
  app: FastifyInstance,
  sweeps: readonly Sweep[],
  intervalMs: number = SWEEP_INTERVAL_MS,
): void {
  let last: Promise<Record<string, number>> = Promise.resolve({});
  const round = async () => {
    const removed: Record<string, number> = {};
    for (const sweep of sweeps) {
      try {
        removed[sweep.name] = await sweep.run();
        if (removed[sweep.name] > 0) {
          app.log.info({ removed: removed[sweep.name] }, `sweep: ${sweep.name}`);
        }
      } catch (error) {
        app.log.error({ err: error }, `sweep: ${sweep.name} failed`);
      }
    }
    return removed;
  };
  const sweep = () => (last = last.then(round));
  app.decorate('sweep', sweep);
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void sweep();
    timer = setInterval(() => void sweep(), intervalMs);
    // The timer alone keeps no process alive.
    timer.unref();
  });
  // Before the onClose hooks, which close the stores.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await last;
  });
}
