/**
 * Test double of React Native's BackHandler (a no-op on iOS, where the tests run): handlers run
 * last-registered first until one reports the key as handled.
 */
type Handler = () => boolean | null | undefined;

const handlers: Handler[] = [];

const BackHandler = {
  exitApp() {},
  addEventListener(_event: string, handler: Handler) {
    handlers.push(handler);
    return {
      remove() {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  },
};

/** Presses the hardware back key; true when some handler took it. */
export function pressBackKey(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return false;
}

export default BackHandler;
