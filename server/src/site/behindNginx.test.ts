import http from 'node:http';

import {
  type ClusterStores,
  type Instance,
  startClusterStores,
  startInstance,
  stopCluster,
} from '../testing/clusterProcesses';
import { type NginxProxy, localSiteConf, nginxBinary, startNginx } from '../testing/nginxProxy';
import { freePort, storesInstalled } from '../testing/throwawayStores';

// The deployment as shipped, without containers: Debian's nginx with deploy/nginx.conf in front of
// two instances on one PostgreSQL and one Redis. Clients are told apart by the loopback address
// they connect from (127.0.0.2, 127.0.0.3…), which is what nginx sees as the client.
// In CI a missing nginx fails here rather than skipping the deployment unseen.
const run = storesInstalled() && (nginxBinary() || process.env.CI) ? describe : describe.skip;

const ALICE = '127.0.0.2';
const BOB = '127.0.0.3';

interface Answer {
  status: number;
  body: string;
}

function ask(
  base: string,
  from: string,
  no: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL('/account/request_phone_verification', base);
  const payload = JSON.stringify({ mobile: { dc: 86, no } });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

describe('the local copy of the shipped proxy', () => {
  test('swaps only the upstream servers and the listen port, keeping the rest', () => {
    const shipped = [
      'upstream morlo_arena {',
      '    server arena-1:8080;',
      '    server arena-2:8080;',
      '    keepalive 64;',
      '}',
      'server {',
      '    listen 80;',
      '    location / { proxy_pass http://morlo_arena; }',
      '}',
    ].join('\n');
    const local = localSiteConf(shipped, [4001, 4002], 5000);
    expect(local).toContain(
      'server 127.0.0.1:4001;\n    server 127.0.0.1:4002;\n    keepalive 64;',
    );
    expect(local).not.toContain('arena-1');
    expect(local).toContain('listen 127.0.0.1:5000;');
    expect(local).toContain('proxy_pass http://morlo_arena;');
    expect(() => localSiteConf('server { listen 8080; }', [1], 2)).toThrow(/no longer has/);
  });
});

run('two instances behind nginx', () => {
  let stores: ClusterStores | undefined;
  const instances: Instance[] = [];
  let proxy: NginxProxy | undefined;

  beforeAll(async () => {
    stores = await startClusterStores('morlo_nginx');
    const env = {
      ...stores.env,
      // nginx reaches the instances from 127.0.0.1; the clients come from other addresses.
      MORLO_TRUST_PROXY: '127.0.0.1',
      MORLO_SMS_PER_ADDRESS_HOUR: '2',
    };
    for (let i = 0; i < 2; i++) {
      instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
    }
    proxy = await startNginx(instances.map((instance) => Number(new URL(instance.url).port)));
  }, 90_000);

  afterAll(async () => {
    await proxy?.stop();
    await stopCluster([], instances, stores);
  }, 30_000);

  test('each client has its own address limit, whichever instance answers, and a forged header changes nothing', async () => {
    const through = proxy!.origin;
    let number = 13800138000;
    const next = () => String(++number);

    expect((await ask(through, ALICE, next())).status).toBe(200);
    expect((await ask(through, ALICE, next())).status).toBe(200);
    expect((await ask(through, ALICE, next())).status).toBe(429);
    // Bob behind the same proxy is not Alice.
    expect((await ask(through, BOB, next())).status).toBe(200);
    // Alice naming another client herself: nginx adds the address it saw, and that one counts.
    for (const forged of ['203.0.113.9', `${BOB}`, `203.0.113.9, 127.0.0.1`]) {
      expect((await ask(through, ALICE, next(), { 'x-forwarded-for': forged })).status).toBe(429);
    }
    // Straight to an instance, Alice's address is not a trusted hop: her header is ignored.
    for (const instance of instances) {
      const direct = await ask(instance.url, ALICE, next(), { 'x-forwarded-for': '203.0.113.9' });
      expect(direct.status).toBe(429);
    }
    // Bob's one code so far leaves him one more, through either route.
    expect((await ask(through, BOB, next(), { 'x-forwarded-for': ALICE })).status).toBe(200);
    expect((await ask(through, BOB, next())).status).toBe(429);
    // Round robin: both instances answered, so the counts are shared between them.
    expect(proxy!.requestsPerUpstream().every((n) => n > 0)).toBe(true);
  });
});
