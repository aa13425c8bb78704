/**
 * The baseline of the fan-out benchmarks: a bare `ws` server that sends one frame, serialized
 * once, to every connection it has, with nothing else in the way.
 */
import { WebSocketServer } from 'ws';

export async function plainBroadcast(readyFrame: object) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const ready = JSON.stringify(readyFrame);
  server.on('connection', (socket) => socket.send(ready));
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    /** One frame to every viewer, the same bytes for each. */
    broadcast(frame: object) {
      const data = Buffer.from(JSON.stringify(frame));
      for (const client of server.clients) client.send(data, { binary: false });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
