import WebSocket from 'ws';

/** A viewer on a real socket that keeps every frame it got. */
export class Viewer {
  readonly frames: any[] = [];
  closed?: { code: number; reason: string };
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    ws.on('error', () => {});
  }

  static open(url: string, localAddress?: string): Promise<Viewer> {
    const viewer = new Viewer(new WebSocket(url, { localAddress }));
    return new Promise((resolve, reject) => {
      viewer.ws.once('open', () => resolve(viewer));
      viewer.ws.once('error', reject);
    });
  }

  types(): string[] {
    return this.frames.map((f) => f.type);
  }

  /** Resolves once `test` holds, re-checked at every frame; fails after 3 s. */
  until<T>(test: () => T | undefined | false): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out; frames: ${JSON.stringify(this.frames)}`)),
        3000,
      );
      const check = () => {
        const value = test();
        if (value) {
          clearTimeout(timer);
          resolve(value);
        } else this.waiters.push(check);
      };
      check();
    });
  }

  frame(type: string, n = 1): Promise<any> {
    return this.until(() => this.frames.filter((f) => f.type === type)[n - 1]);
  }

  /** Resolves after the server has handled every frame sent before (ping/pong keeps order). */
  barrier(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const check of waiting) check();
  }
}

/** Polls a condition on the server side (socket closes carry no frame to wait for). */
export async function eventually(test: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}
