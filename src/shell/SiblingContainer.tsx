import { cloneElement, useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { OverlayStore, type OverlayEntry } from './overlayStore';

type Callback = () => void;

export interface SiblingEntryHandle {
  readonly id: number;
  /** Removes the entry after `delay` ms (at once by default); nothing when it is already gone. */
  dismiss(delay?: number, callback?: Callback): void;
  /** Replaces the entry's extra properties and redraws; nothing when it is already gone. */
  setProps(props: Record<string, unknown>, callback?: Callback): void;
}

// One counter for the life of the app, so every entry id is unique.
let lastId = -1;

/** The app-wide overlay layer: entries live until they are dismissed, across screen changes. */
export class SiblingLayer {
  readonly store = new OverlayStore(() => ++lastId);

  add(element: ReactElement, callback?: Callback): SiblingEntryHandle {
    const existing = this.store.idOf(element);
    if (existing !== undefined) return this.handle(existing);
    return this.handle(this.store.add(element, callback));
  }

  remove(id: number, callback?: Callback): void {
    this.store.remove(id, callback);
  }

  handle(id: number): SiblingEntryHandle {
    return {
      id,
      dismiss: (delay = 0, callback) => {
        if (delay > 0) setTimeout(() => this.store.remove(id, callback), delay);
        else this.store.remove(id, callback);
      },
      setProps: (props, callback) => {
        this.store.setProps(id, props, callback);
      },
    };
  }
}

const layer = new SiblingLayer();

function drawEntry(entry: OverlayEntry) {
  return (
    <View key={entry.id} style={styles.fill}>
      {cloneElement(entry.element, { ...entry.props, siblingId: entry.id } as object)}
    </View>
  );
}

/** Drawn once by the root above the navigation; where it has no entry, touches pass through. */
export function SiblingContainer() {
  const entries = useSyncExternalStore(
    layer.store.subscribe,
    layer.store.getSnapshot,
    layer.store.getSnapshot,
  );
  useEffect(() => {
    layer.store.drawn(entries);
  }, [entries]);
  return (
    <View testID="sibling-container" style={styles.fill}>
      {entries.map(drawEntry)}
    </View>
  );
}

/** The app-wide layer (there is one for the life of the app). */
SiblingContainer.getInstance = (): SiblingLayer => layer;

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
