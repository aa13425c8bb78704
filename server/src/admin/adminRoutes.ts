/*
 * Runs a password-protected review page whose content comes from sections registered by other
 * modules. Signing in passes two attempt limits and the password check, then stores a session in
 * memory and gives its token to the browser as a cookie. Each later request finds the session
 * through that cookie, and posted forms must also bring back its request token before an action
 * runs. Successful posts end in a redirect to the page, which can show the action's message as a
 * notice. All text put into the page passes through the `html` template.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from '../core/clock';
import type { OriginResolver } from '../core/http/origin';
import { windowLimiter } from '../core/http/RateLimiter';
import type { AdminContext, AdminSections } from '../core/AdminSections';
import { Html, html } from '../core/http/html';

export const ADMIN_PATH = '/admin/review';
/** The reviewer page is HTML forms for operators, not part of the API the document describes. */
const OPERATOR_PAGE = true;
/**
 * `setCookie` and `sessionOf` both use this name, so changing it signs out everyone who is signed
 * in.
 */
export const SESSION_COOKIE = 'morlo_operator';
export const SESSION_MS = 8 * 60 * 60 * 1000;
/** Sign-in attempts per client address and window, the right password's included. */
export const LOGIN_ATTEMPT_LIMIT = 10;
/** Sign-in attempts from all addresses together per window: guessing from many addresses. */
export const LOGIN_OVERALL_LIMIT = 100;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;

export interface AdminRouteDeps {
  sections: AdminSections;
  /** The operators' password; without one the page does not exist. */
  password: string;
  origin: OriginResolver;
  clock: Clock;
}

/**
 * Held on the server under the cookie's token. `expiresAt` is fixed at sign-in and not moved by
 * later use, so a session ends after eight hours even when it is busy.
 */
interface Session {
  expiresAt: number;
  /** Must come back with every action: a form on another site cannot know it. */
  csrf: string;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Equal-length digests, so the comparison takes the same time whatever was typed. */
export function passwordMatches(given: string, expected: string): boolean {
  // `timingSafeEqual` throws when its inputs differ in length; two SHA-256 digests are 32 bytes
  // each, so input of any length can be compared.
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Splitting at every `=` and joining the rest again keeps values that hold one: `a=b=c` gives
    // the key `a` and the value `b=c`. The first cookie with the name wins.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

// The header's teal and the muted grey are the darkest shades of the app's that still read 4.5:1.
const STYLE = `
  body { font: 14px/1.5 -apple-system, "Noto Sans CJK SC", sans-serif; margin: 0; color: #222; background: #f4f6f6; }
  header { background: #17766B; color: #fff; padding: 12px 20px; display: flex; justify-content: space-between; align-items: center; }
  h1 { font-size: 18px; margin: 0; } h2 { font-size: 16px; margin: 24px 0 8px; }
  main { padding: 0 20px 40px; max-width: 1100px; }
  .notice { background: #fff8e1; border: 1px solid #f0d68a; padding: 8px 12px; margin-top: 16px; }
  .error { color: #c62828; }
  .cards { display: flex; flex-wrap: wrap; gap: 12px; }
  .card { background: #fff; border-radius: 6px; padding: 10px; width: 220px; box-shadow: 0 1px 2px rgba(0,0,0,.1); }
  .card img { width: 200px; height: 280px; object-fit: cover; background: #ddd; display: block; }
  .muted { color: #6B6B6B; font-size: 12px; }
  table { border-collapse: collapse; background: #fff; width: 100%; }
  td, th { border-bottom: 1px solid #eee; padding: 6px 8px; text-align: left; vertical-align: top; }
  td img { width: 60px; height: 84px; object-fit: cover; }
  form.inline { display: inline; }
  button { margin: 4px 4px 0 0; padding: 4px 10px; cursor: pointer; }
  header button { background: transparent; color: #fff; border: 1px solid #fff; }
  .login { max-width: 320px; margin: 80px auto; background: #fff; padding: 24px; border-radius: 6px; }
  .login input { width: 100%; box-sizing: border-box; padding: 6px; margin: 8px 0; }
`;

/**
 * `body` must already be `Html`, or its tags would be shown as text. The stylesheet is wrapped for
 * the same reason: its font names hold quotes that must reach the browser unescaped.
 */
function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`.text;
}

/**
 * Serves as the answer to a visitor without a session and, with `error` set, to refused sign-ins
 * and actions. The callers choose the status code.
 */
function loginPage(error?: string): string {
  return page(
    '晴格审核',
    html`<form class="login" method="post" action="${ADMIN_PATH}/login">
      <h1>晴格审核</h1>
      ${error ? html`<p class="error">${error}</p>` : ''}
      <label
        >运营密码 <input type="password" name="password" autocomplete="current-password" autofocus
      /></label>
      <button type="submit">登录</button>
    </form>`,
  );
}

/**
 * The reviewer page: plain HTML for operators, signed in with the operator password (a session
 * cookie for 8 hours), showing every registered section and running their actions. Actions are
 * POSTed forms carrying the session's request token, and the cookie is SameSite=Strict, so
 * another site cannot act for a signed-in operator.
 */
export const adminRoutes: FastifyPluginAsync<AdminRouteDeps> = async (app, deps) => {
  const { sections, password, origin, clock } = deps;
  // Lives in this process only: a restart signs everyone out, and another instance does not know
  // these sessions.
  const sessions = new Map<string, Session>();
  // The name keeps these counts apart from those of the overall limiter, which would otherwise
  // share a store with them.
  const perAddress = windowLimiter(
    app,
    'operator-sign-in',
    LOGIN_ATTEMPT_LIMIT,
    LOGIN_WINDOW_MS,
    clock,
  );
  const overall = windowLimiter(
    app,
    'operator-sign-in-all',
    LOGIN_OVERALL_LIMIT,
    LOGIN_WINDOW_MS,
    clock,
  );

  // Fastify parses only JSON and plain text by itself, so without this the forms would be answered
  // with 415. It is registered inside the plugin and applies to its routes alone. A body over
  // 16,384 bytes is refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      // When a field is sent twice the last value wins, so each field reaches the handlers as one
      // string.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // Runs for every answer of these routes, refusals and redirects included. `no-store` keeps pages
  // with a request token out of caches. The policy allows no scripts, so a section cannot rely on
  // any; inline styles are allowed because the page carries its stylesheet in a `style` element.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header(
      'content-security-policy',
      "default-src 'none'; img-src 'self' data: http: https:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  const sessionOf = (request: FastifyRequest): Session | undefined => {
    const token = cookieValue(request, SESSION_COOKIE);
    if (!token) return undefined;
    const session = sessions.get(token);
    if (!session) return undefined;
    // A session is already over at the exact millisecond of `expiresAt`. The browser drops the
    // cookie by Max-Age, but the server has to check for itself, since a client may keep sending
    // it.
    if (session.expiresAt <= clock()) {
      sessions.delete(token);
      return undefined;
    }
    return session;
  };

  const setCookie = (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    maxAge: number,
  ) => {
    // Browsers refuse a Secure cookie over plain HTTP, so setting it there would make signing in
    // impossible.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    // `Path=/admin` covers the page and all its actions. Signing out has to use the same name and
    // path, or the browser would keep the old cookie beside the new one.
    reply.header(
      'set-cookie',
      `${SESSION_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`,
    );
  };

  const contextFor = (
    request: FastifyRequest,
    session: Session,
    sectionId: string,
  ): AdminContext => ({
    origin: origin(request),
    // Builds a small form that posts to the section's own action: section `notes` with action
    // `archive` gives `/admin/review/notes/archive`. Sections get the request token filled in this
    // way and need not handle it.
    button: (action, target, label) =>
      html`<form class="inline" method="post" action="${ADMIN_PATH}/${sectionId}/${action}">
        <input type="hidden" name="target" value="${String(target)}" /><input
          type="hidden"
          name="csrf"
          value="${session.csrf}"
        /><button type="submit">${label}</button>
      </form>`,
  });

  const html200 = (reply: FastifyReply, text: string, code = 200) =>
    reply.code(code).type('text/html; charset=utf-8').send(text);

  app.get<{ Querystring: { notice?: string } }>(
    ADMIN_PATH,
    { schema: { querystring: { type: 'object' }, hide: OPERATOR_PAGE } },
    async (request, reply) => {
      const session = sessionOf(request);
      if (!session) return html200(reply, loginPage());
      const parts: Html[] = [];
      // Sections are rendered one after another, so a slow one delays the page and one that throws
      // makes the whole request fail.
      for (const section of sections.all()) {
        const context = contextFor(request, session, section.id);
        parts.push(
          html`<section id="${section.id}">
            <h2>${section.title}</h2>
            ${await section.render(context)}
          </section>`,
        );
      }
      // The query is not limited by its schema, so a repeated `notice` arrives as an array and is
      // ignored. Longer text is cut to 200 characters.
      const notice =
        typeof request.query.notice === 'string' ? request.query.notice.slice(0, 200) : '';
      return html200(
        reply,
        page(
          '晴格审核',
          html`<header>
              <h1>晴格审核</h1>
              <form class="inline" method="post" action="${ADMIN_PATH}/logout">
                <input type="hidden" name="csrf" value="${session.csrf}" /><button type="submit">
                  退出
                </button>
              </form>
            </header>
            <main>
              ${notice ? html`<p class="notice" role="status">${notice}</p>` : ''}${parts}
            </main>`,
        ),
      );
    },
  );

  app.post<{ Body: Record<string, string> }>(
    `${ADMIN_PATH}/login`,
    { schema: { hide: OPERATOR_PAGE } },
    async (request, reply) => {
      // Every attempt is counted before the password is looked at, and while the limit holds the
      // right password gets the same answer as a wrong one: a locked-out guesser learns nothing.
      // Counting first also stops guesses sent together from slipping past a count not yet made.
      const addressFree = await perAddress.take(request.ip);
      // The overall count is touched only when the address still has room. An address that sends
      // 50 attempts in a window therefore uses up 10 of the shared 100, not 50, and cannot lock
      // out everyone alone.
      const overallFree = addressFree && (await overall.take('all'));
      if (!addressFree || !overallFree) {
        // Names a full window, 600 seconds, rather than the time actually left.
        reply.header('retry-after', String(Math.ceil(LOGIN_WINDOW_MS / 1000)));
        return html200(reply, loginPage('尝试次数过多，请稍后再试'), 429);
      }
      // A missing body or a field that is not text is compared as empty text, as hashing anything
      // but a string would throw.
      const given = typeof request.body?.password === 'string' ? request.body.password : '';
      if (!passwordMatches(given, password)) return html200(reply, loginPage('密码错误'), 401);
      // 32 random bytes become 43 base64url characters, none of which needs escaping in a cookie.
      const token = randomBytes(32).toString('base64url');
      sessions.set(token, {
        expiresAt: clock() + SESSION_MS,
        csrf: randomBytes(16).toString('base64url'),
      });
      // Max-Age counts in seconds, so 28,800,000 ms becomes 28,800, the same eight hours as the
      // server's own limit.
      setCookie(request, reply, token, SESSION_MS / 1000);
      // With 303 the browser fetches the page by GET, so reloading it does not send the password
      // again.
      return reply.code(303).header('location', ADMIN_PATH).send();
    },
  );

  const checkedSession = (request: FastifyRequest<{ Body: Record<string, string> }>) => {
    const session = sessionOf(request);
    const csrf = request.body?.csrf;
    // The token check reuses `passwordMatches` for its constant-time comparison. A missing session
    // and a wrong token give the same result, so callers cannot tell them apart.
    if (!session || typeof csrf !== 'string' || !passwordMatches(csrf, session.csrf)) {
      return undefined;
    }
    return session;
  };

  app.post<{ Body: Record<string, string> }>(
    `${ADMIN_PATH}/logout`,
    { schema: { hide: OPERATOR_PAGE } },
    async (request, reply) => {
      // The `!` holds because `checkedSession` has just found a session through this very cookie.
      if (checkedSession(request)) sessions.delete(cookieValue(request, SESSION_COOKIE)!);
      // An empty value with Max-Age 0 makes the browser delete the cookie at once.
      setCookie(request, reply, '', 0);
      return reply.code(303).header('location', ADMIN_PATH).send();
    },
  );

  app.post<{ Params: { section: string; action: string }; Body: Record<string, string> }>(
    `${ADMIN_PATH}/:section/:action`,
    { schema: { hide: OPERATOR_PAGE } },
    async (request, reply) => {
      const session = checkedSession(request);
      // Comes before the section lookup, so a visitor without a session gets 403 whether or not
      // the action exists.
      if (!session) return html200(reply, loginPage('请重新登录'), 403);
      const section = sections.find(request.params.section);
      const action = section?.actions?.[request.params.action];
      const target = request.body?.target;
      // `actions` is a plain object, so a path ending in `toString` would find the inherited
      // function above. `Object.hasOwn` lets through only actions the section defined itself.
      if (!section || !action || !Object.hasOwn(section.actions!, request.params.action)) {
        return html200(reply, loginPage('没有这个操作'), 404);
      }
      // Only the type and length are checked here; what the target means, and whether it exists,
      // is up to the action.
      if (typeof target !== 'string' || target.length > 64) {
        return reply.code(400).type('text/plain; charset=utf-8').send('bad target');
      }
      // If the action throws, the redirect below is not sent and no success message appears.
      const notice = await action(target, contextFor(request, session, section.id));
      // The notice has to be encoded because a header cannot carry Chinese text as it is. The
      // fragment takes the browser back to the section the operator was working in.
      return reply
        .code(303)
        .header('location', `${ADMIN_PATH}?notice=${encodeURIComponent(notice)}#${section.id}`)
        .send();
    },
  );
};
