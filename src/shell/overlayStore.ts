import type { ReactElement } from 'react';

export interface OverlayEntry {
  id: number;
  element: ReactElement;
  /** Extra properties the entry is drawn with (they win over the element's own). */
  props?: Record<string, unknown>;
}

type Callback = () => void;

/**
 * An ordered list of overlay elements, drawn by one component (later entries above earlier ones).
 * Callbacks given with a change run once the component has drawn that change.
 */
export class OverlayStore {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<Callback>();
  private pending: Callback[] = [];
  private readonly nextId: () => number;

  constructor(nextId: () => number) {
    this.nextId = nextId;
  }

  readonly subscribe = (listener: Callback): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly OverlayEntry[] => this.entries;

  has(id: number): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  idOf(element: ReactElement): number | undefined {
    return this.entries.find((entry) => entry.element === element)?.id;
  }

  propsOf(id: number): Record<string, unknown> | undefined {
    return this.entries.find((entry) => entry.id === id)?.props;
  }

  add(element: ReactElement, callback?: Callback): number {
    const id = this.nextId();
    this.change([...this.entries, { id, element }], callback);
    return id;
  }

  /** False when there is no entry with that id (then nothing happens, the callback included). */
  remove(id: number, callback?: Callback): boolean {
    if (!this.has(id)) return false;
    this.change(
      this.entries.filter((entry) => entry.id !== id),
      callback,
    );
    return true;
  }

  setProps(id: number, props: Record<string, unknown>, callback?: Callback): boolean {
    if (!this.has(id)) return false;
    this.change(
      this.entries.map((entry) => (entry.id === id ? { ...entry, props } : entry)),
      callback,
    );
    return true;
  }

  /** Told by the drawing component after each commit. */
  drawn(snapshot: readonly OverlayEntry[]): void {
    if (snapshot !== this.entries || this.pending.length === 0) return;
    const callbacks = this.pending;
    this.pending = [];
    for (const callback of callbacks) callback();
  }

  private change(entries: readonly OverlayEntry[], callback?: Callback): void {
    this.entries = entries;
    if (callback) this.pending.push(callback);
    for (const listener of [...this.listeners]) listener();
  }
}
