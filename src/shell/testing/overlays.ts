import { SiblingContainer } from '../SiblingContainer';

/** Removes every entry of the app-wide layer, which outlives a test's render. */
export function clearOverlays(): void {
  const layer = SiblingContainer.getInstance();
  for (const entry of layer.store.getSnapshot()) layer.remove(entry.id);
}
