/*
 * Exercises the browser bridge with a fake `fetch`, clock and page, so no server is contacted.
 * `sandbox` builds a fresh module per call and returns it with the `fetch` mock, which lets a test
 * check both the outcome and whether a request went out. Sign-in and share need `devMode`; saving
 * does not, and takes its page and blob URLs from `fakePage` and `objectURL`.
 */
import {
  createWebUShareModule,
  PlatformTypeQQ,
  PlatformTypeQzone,
  PlatformTypeSina,
  PlatformTypeWechatFavorite,
  PlatformTypeWechatSession,
  PlatformTypeWechatTimeLine,
  SANDBOX_LOG_SIZE,
  type WebUShareOptions,
} from './UShareModule.web';

type FakeResponse = {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  blob(): Promise<Blob>;
};

/**
 * Leaving out the body makes `json()` reject, as a real response does when its text is empty.
 */
function answer(status: number, body?: unknown): FakeResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    json: async () => (body === undefined ? Promise.reject(new SyntaxError('no body')) : body),
    blob: async () => new Blob(['picture'], { type: 'image/jpeg' }),
  };
}

/**
 * Given options override the defaults, so `devMode: false` turns the sandbox off. `respond` only
 * feeds the mock; the module does not read it.
 */
function sandbox(
  options: Partial<WebUShareOptions> & { respond?: () => Promise<FakeResponse> } = {},
) {
  const fetch = jest.fn(options.respond ?? (async () => answer(200, { uid: 'sandbox-1' })));
  const module = createWebUShareModule({
    devMode: true,
    apiBaseURL: 'http://127.0.0.1:8080/',
    fetch: fetch as unknown as typeof globalThis.fetch,
    // A fixed clock makes the `at` of a recorded share exactly 1000.
    now: () => 1000,
    ...options,
  });
  return { module, fetch };
}

const payload = { title: '晴格', text: '来打分', url: 'http://127.0.0.1:8080/ping/7', image: '' };

describe('web sandbox platforms', () => {
  it('lists WeChat chat and timeline, QQ, QQ zone and Weibo in development builds', async () => {
    await expect(sandbox().module.getPlatformList()).resolves.toEqual([
      PlatformTypeWechatSession,
      PlatformTypeWechatTimeLine,
      PlatformTypeQQ,
      PlatformTypeQzone,
      PlatformTypeSina,
    ]);
  });

  it('offers nothing in production builds: no platform, share and sign-in fail without a request', async () => {
    const { module, fetch } = sandbox({ devMode: false });
    await expect(module.getPlatformList()).resolves.toEqual([]);
    await expect(module.authorize(PlatformTypeQQ)).rejects.toMatchObject({ code: 'E_UNAVAILABLE' });
    await expect(module.share(PlatformTypeQQ, payload)).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
    });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('web sandbox sign-in', () => {
  it.each([
    [PlatformTypeWechatSession, 'wechat'],
    [PlatformTypeWechatTimeLine, 'wechat'],
    [PlatformTypeQQ, 'qq'],
    [PlatformTypeQzone, 'qq'],
    [PlatformTypeSina, 'weibo'],
  ])('platform %s posts { platform: "%s" } to the sandbox endpoint', async (code, word) => {
    const { module, fetch } = sandbox();
    await module.authorize(code);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The base URL ends in a slash, which `authorize` strips because the path starts with one;
    // otherwise the address would contain `//dev`.
    expect(url).toBe('http://127.0.0.1:8080/dev/social/authorize');
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ platform: word });
  });

  it("yields the server's account map unchanged", async () => {
    const account = {
      uid: 'wx-42',
      name: '小晴',
      iconurl: 'http://x/a.png',
      gender: '女',
      accessToken: 't-1',
    };
    const { module } = sandbox({ respond: async () => answer(200, account) });
    await expect(module.authorize(PlatformTypeWechatSession)).resolves.toEqual(account);
  });

  // A refusal passes on the server's `code` when it is a string; the 500 has none and becomes
  // E_FAILED. The array needs its own check because `typeof` calls it an object. A rejected
  // `fetch` is wrapped, with the original error as `cause`.
  it.each([
    ['a refusal naming a cancel', async () => answer(409, { code: 'E_CANCELED' }), 'E_CANCELED'],
    ['a server error', async () => answer(500, { message: 'boom' }), 'E_FAILED'],
    ['an answer that is not an account', async () => answer(200, ['uid']), 'E_FAILED'],
    ['an answer without a body', async () => answer(200), 'E_FAILED'],
    [
      'an unreachable server',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'E_FAILED',
    ],
  ])('fails on %s with code %s', async (_case, respond, code) => {
    const { module } = sandbox({ respond });
    await expect(module.authorize(PlatformTypeQQ)).rejects.toMatchObject({ code });
  });

  it('refuses WeChat favourites, which the sandbox does not offer', async () => {
    const { module, fetch } = sandbox();
    // Favourites do have an account kind, 'wechat', so it is their absence from the sandbox's
    // platform list that refuses them.
    await expect(module.authorize(PlatformTypeWechatFavorite)).rejects.toMatchObject({
      code: 'E_UNSUPPORTED_PLATFORM',
    });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('web sandbox share', () => {
  it('records each share and keeps only the latest ones', async () => {
    const { module } = sandbox();
    await module.share(PlatformTypeSina, payload);
    // `sandboxShares` returns the live array, so this comparison has to come before further
    // shares.
    expect(module.sandboxShares()).toEqual([{ platform: PlatformTypeSina, payload, at: 1000 }]);

    // One share is already logged, so these 55 make 56. The six oldest go, the Sina share and #0
    // to #4, leaving #5 to #54.
    for (let i = 0; i < SANDBOX_LOG_SIZE + 5; i++) {
      await module.share(PlatformTypeQQ, { ...payload, title: `#${i}` });
    }
    const log = module.sandboxShares();
    expect(log).toHaveLength(SANDBOX_LOG_SIZE);
    expect(log[log.length - 1].payload.title).toBe(`#${SANDBOX_LOG_SIZE + 4}`);
  });
});

describe('web save', () => {
  // Just enough of a document for `save`: created links are kept in `links`, so their name,
  // address and click can be read afterwards.
  function fakePage() {
    const links: {
      href: string;
      download: string;
      style: Record<string, string>;
      click: jest.Mock;
      remove: jest.Mock;
    }[] = [];
    const page = {
      createElement: jest.fn(() => {
        const link = { href: '', download: '', style: {}, click: jest.fn(), remove: jest.fn() };
        links.push(link);
        return link;
      }),
      body: { appendChild: jest.fn() },
    };
    return { page: page as unknown as Document, links };
  }
  // Shared by the tests of this group. `save` revokes the URL from a zero-delay timer, so its
  // promise can resolve before `revoke` is called.
  const objectURL = { create: jest.fn(() => 'blob:sandbox/1'), revoke: jest.fn() };

  // In `7.jpg@webp` both suffixes give way to `.webp`; `9.png?v=2` is cut at the query; `12` has
  // no extension and gets `.jpg`.
  it.each([
    ['http://127.0.0.1:8080/images/p/7.jpg@webp', '7.webp'],
    ['http://127.0.0.1:8080/images/a/9.png?v=2', '9.png'],
    ['http://127.0.0.1:8080/avatar/12', '12.jpg'],
  ])('downloads %s as %s through a download link', async (url, name) => {
    const { page, links } = fakePage();
    const { module, fetch } = sandbox({ document: page, objectURL });
    await module.save(url);
    expect(fetch).toHaveBeenCalledWith(url);
    expect(links).toHaveLength(1);
    expect(links[0].download).toBe(name);
    expect(links[0].href).toBe('blob:sandbox/1');
    expect(objectURL.create).toHaveBeenCalledWith(expect.any(Blob));
    expect(links[0].click).toHaveBeenCalled();
    expect(links[0].remove).toHaveBeenCalled();
  });

  it('fails, and starts no download, when the picture cannot be fetched', async () => {
    const { page, links } = fakePage();
    // `answer(404)` still offers a blob, so only the `ok` check stops the save, before a link is
    // created.
    const { module } = sandbox({ document: page, objectURL, respond: async () => answer(404) });
    await expect(module.save('http://127.0.0.1:8080/gone.jpg')).rejects.toMatchObject({
      code: 'E_FAILED',
    });
    expect(links).toHaveLength(0);
  });
});
