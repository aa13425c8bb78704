/** Helpers for the account, social sign-in and upload tests. */
import type { FastifyInstance } from 'fastify';

export const HOST = 'arena.test:8080';
export const ORIGIN = `http://${HOST}`;

export const mobile = (no: string) => ({ dc: 86, no });

export function post(
  app: FastifyInstance,
  url: string,
  payload: object,
  headers: Record<string, string> = {},
) {
  return app.inject({ method: 'POST', url, payload, headers: { host: HOST, ...headers } });
}

export async function requestCode(
  app: FastifyInstance,
  no: string,
  state?: string,
): Promise<string> {
  const res = await post(app, '/account/request_phone_verification', {
    mobile: mobile(no),
    ...(state && { state }),
  });
  if (res.statusCode !== 200) throw new Error(`code request failed: ${res.statusCode} ${res.body}`);
  return res.json().state;
}

/** The code the development SMS gateway sent last to the number. */
export async function sentCode(app: FastifyInstance, no: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms_code?mobile=${no}` });
  if (res.statusCode !== 200) throw new Error(`no SMS for ${no}: ${res.body}`);
  return res.json().code;
}

export function completeCode(app: FastifyInstance, no: string, state: string, code: string) {
  return post(app, '/account/complete_phone_verification', {
    mobile: mobile(no),
    state,
    verificationCode: code,
  });
}

/** A phone-verification token for the number, through a real SMS code. */
export async function verifyPhone(app: FastifyInstance, no: string): Promise<string> {
  const state = await requestCode(app, no);
  const res = await completeCode(app, no, state, await sentCode(app, no));
  const body = res.json();
  if (body.success !== true) throw new Error(`verification failed: ${res.body}`);
  return body.token;
}

export interface SignedIn {
  tokenStr: string;
  userId: string;
  headers: { authorization: string };
}

export function signedInFrom(body: {
  token: { tokenStr: string };
  user: { id: string };
}): SignedIn {
  return {
    tokenStr: body.token.tokenStr,
    userId: body.user.id,
    headers: { authorization: `Bearer ${body.token.tokenStr}` },
  };
}

/** A new account of the number, through SMS code and registration. */
export async function registerPhone(
  app: FastifyInstance,
  no: string,
  profile: { displayName: string; gender: number; image?: string },
): Promise<SignedIn> {
  const token = await verifyPhone(app, no);
  const res = await post(app, '/account/register', { profile, token });
  const body = res.json();
  if (body.success !== true) throw new Error(`registration failed: ${res.body}`);
  return signedInFrom(body);
}

export async function profileOf(app: FastifyInstance, account: SignedIn) {
  const res = await app.inject({
    method: 'GET',
    url: '/user/profile',
    headers: { host: HOST, ...account.headers },
  });
  return res.json();
}

/** A multipart/form-data body with one file part. */
export function multipart(
  file: Buffer,
  { field = 'file', filename = 'avatar.png', contentType = 'image/png' } = {},
) {
  const boundary = '----morloTestBoundary7MA4YWxkTrZu0gW';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
