/* Counts React commits and component renders, the way React DevTools sees them. Test and bench only.
 *
 * Import this before React's renderer loads (before @testing-library/react-native): the renderer
 * connects to the DevTools hook once, when its module is first evaluated.
 */

interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

// Fiber tags of components whose function runs when they render.
const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const FORWARD_REF = 11;
const MEMO_COMPONENT = 14;
const SIMPLE_MEMO_COMPONENT = 15;
const COMPONENT_TAGS = new Set([
  FUNCTION_COMPONENT,
  CLASS_COMPONENT,
  FORWARD_REF,
  MEMO_COMPONENT,
  SIMPLE_MEMO_COMPONENT,
]);
/** Set on a fiber whose component function ran in the render being committed. */
const PERFORMED_WORK = 1;

function nameOf(fiber: Fiber): string {
  const type = fiber.type as
    | { displayName?: string; name?: string; render?: { displayName?: string; name?: string } }
    | undefined;
  return (
    type?.displayName ||
    type?.name ||
    type?.render?.displayName ||
    type?.render?.name ||
    'Anonymous'
  );
}

class RenderLog {
  commits = 0;
  readonly renders = new Map<string, number>();

  reset(): void {
    this.commits = 0;
    this.renders.clear();
  }

  count(name: string): number {
    return this.renders.get(name) ?? 0;
  }

  total(): number {
    let sum = 0;
    for (const n of this.renders.values()) sum += n;
    return sum;
  }

  /** Renders by component name, most first. */
  table(): [string, number][] {
    return [...this.renders.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  }

  commit(root: FiberRoot): void {
    this.commits += 1;
    const next = root.current;
    this.visit(next, next.alternate);
  }

  private note(fiber: Fiber): void {
    if (!COMPONENT_TAGS.has(fiber.tag)) return;
    const name = nameOf(fiber);
    this.renders.set(name, this.count(name) + 1);
  }

  /** `prev` is the fiber's version before this commit; null when it was just mounted. */
  private visit(fiber: Fiber, prev: Fiber | null): void {
    if (!prev) {
      this.note(fiber);
      for (let c = fiber.child; c; c = c.sibling) this.visit(c, null);
      return;
    }
    if ((fiber.flags & PERFORMED_WORK) === PERFORMED_WORK) this.note(fiber);
    // The same child list as before means the whole subtree was skipped.
    if (fiber.child === prev.child) return;
    for (let c = fiber.child; c; c = c.sibling) this.visit(c, c.alternate);
  }
}

export const renderLog = new RenderLog();

type Hook = Record<string, unknown>;
const g = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Hook };
const hook: Hook = g.__REACT_DEVTOOLS_GLOBAL_HOOK__ ?? {};
g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
Object.assign(hook, {
  isDisabled: false,
  supportsFiber: true,
  renderers: hook.renderers ?? new Map(),
  inject: () => 1,
  onCommitFiberRoot: (_id: number, root: FiberRoot) => renderLog.commit(root),
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onScheduleFiberRoot: () => {},
  setStrictMode: () => {},
  on: hook.on ?? (() => {}),
  off: hook.off ?? (() => {}),
});
