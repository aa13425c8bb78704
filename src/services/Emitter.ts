/** A subscription handed out by every emitter of the app. */
export interface Subscription {
  remove(): void;
}

export type Handler<P> = (payload: P) => void;

/**
 * A small typed event emitter. Handlers run in the order of subscription; a
 * handler that throws is reported and does not keep the later ones from running.
 */
export class Emitter<Events extends object = Record<string, any>> {
  private readonly handlers = new Map<keyof Events, Handler<any>[]>();

  constructor(private readonly onHandlerError: (error: unknown) => void = rethrowLater) {}

  addListener<E extends keyof Events>(event: E, handler: Handler<Events[E]>): Subscription {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const current = this.handlers.get(event);
        if (!current) return;
        const index = current.indexOf(handler);
        if (index >= 0) current.splice(index, 1);
      },
    };
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    // A copy, so that handlers may subscribe or unsubscribe while the event runs.
    const list = [...(this.handlers.get(event) ?? [])];
    for (const handler of list) {
      try {
        handler(payload);
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }

  removeAllListeners(event?: keyof Events): void {
    if (event === undefined) this.handlers.clear();
    else this.handlers.delete(event);
  }

  listenerCount(event: keyof Events): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

function rethrowLater(error: unknown): void {
  // Let the platform's uncaught-error handling (and so the crash reporter) see it.
  setTimeout(() => {
    throw error;
  }, 0);
}
