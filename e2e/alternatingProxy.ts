/*
 * Listens on a free loopback port and forwards traffic along two paths that share one round-robin
 * counter. Ordinary requests are issued again through http.request, while upgrades are replayed
 * over a raw TCP connection and then piped both ways. The returned counter arrays are the live
 * ones, so totals can be read while traffic flows.
 */
import http from 'node:http';
import net from 'node:net';

/**
 * A small reverse proxy that sends each request and each socket upgrade to the next of its
 * upstreams in turn, so that one page talks to all of them. Counts what went where.
 */
export async function alternatingProxy(upstreams: { host: string; port: number }[]) {
  let next = 0;
  const pick = () => {
    // With two upstreams the picks run 0, 1, 0, 1. A request between two upgrades also advances
    // the counter, so both upgrades then reach the same upstream.
    const i = next++ % upstreams.length;
    return { i, ...upstreams[i] };
  };
  const requests = upstreams.map(() => 0);
  const sockets = upstreams.map(() => 0);
  const open = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const target = pick();
    requests[target.i]++;
    const upstream = http.request(
      {
        host: target.host,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // Once headers are out the status can no longer change, so a late upstream failure just ends
      // the response.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.on('upgrade', (req, client: net.Socket, head) => {
    const target = pick();
    sockets[target.i]++;
    const upstream = net.connect(target.port, target.host, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // closeAllConnections leaves upgraded sockets alone, and server.close would wait for them.
        for (const s of open) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
