/**
 * Listeners by event name. Each is called in the order it was added; one that throws is reported
 * and the others still run. A listener may remove itself while it is called.
 */
export class Listeners<Events extends object> {
  private readonly lists = new Map<keyof Events, ((payload: never) => void)[]>();

  constructor(private readonly onError: (error: unknown, context: string) => void) {}

  /** Adds a listener; the answer removes it again. */
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void {
    const list = this.lists.get(event) ?? [];
    list.push(listener as (payload: never) => void);
    this.lists.set(event, list);
    return () => {
      const i = list.indexOf(listener as (payload: never) => void);
      if (i >= 0) list.splice(i, 1);
    };
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    for (const listener of [...(this.lists.get(event) ?? [])]) {
      try {
        (listener as (p: Events[K]) => void)(payload);
      } catch (error) {
        this.onError(error, `listener:${String(event)}`);
      }
    }
  }
}
