import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import type { Clock } from '../core/clock';
import { HttpError } from '../core/http/errors';
import { sendTooMany } from '../core/http/RateLimiter';
import type { ServerLimits } from '../core/limits';
import type { PhoneVerificationRepository } from './PhoneVerificationRepository';
import {
  SMS_CODE_LENGTH,
  type SmsGateway,
  hashSmsCode,
  newSmsCode,
  smsCodeMatches,
} from './smsRoutes';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
/** Wrong tries a code survives; the last one burns it. */
export const SMS_CODE_MAX_ATTEMPTS = 5;
/** Codes per number and window; one more gets HTTP 429. */
export const SMS_RATE_LIMIT = 3;
export const SMS_RATE_WINDOW_MS = 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface SmsCodeDeps {
  codes: PhoneVerificationRepository;
  clock: Clock;
  limits: ServerLimits;
  sms?: SmsGateway;
}

/**
 * Sends a new SMS code to the number under the per-address and per-number limits (sign-in and
 * closing an account share them); answers the code's state, or has answered 429 already.
 */
export async function issueSmsCode(
  { codes, clock, limits, sms }: SmsCodeDeps,
  reply: FastifyReply,
  phone: string,
  client: string,
) {
  if (!sms) throw new HttpError(503, 'SMS_UNAVAILABLE', 'this server cannot send SMS codes');
  const now = clock();
  // The address first: one client must not get codes sent to a list of numbers.
  if (
    (await codes.countFromClientSince(client, now - HOUR_MS)) >= limits.smsCodesPerAddressPerHour
  ) {
    return sendTooMany(
      reply,
      HOUR_MS,
      'too many codes asked for from this address; try again later',
    );
  }
  if ((await codes.countSince(phone, now - SMS_RATE_WINDOW_MS)) >= SMS_RATE_LIMIT) {
    return sendTooMany(
      reply,
      SMS_RATE_WINDOW_MS,
      'too many codes for this number; try again later',
    );
  }
  if ((await codes.countSince(phone, now - DAY_MS)) >= limits.smsCodesPerNumberPerDay) {
    return sendTooMany(
      reply,
      DAY_MS,
      'this number has had all its codes for today; try again tomorrow',
    );
  }
  const state = randomBytes(16).toString('base64url');
  const code = newSmsCode();
  // Every earlier code of the number stops working.
  await codes.start({
    state,
    phone,
    client,
    codeHash: hashSmsCode(state, code),
    expiresAt: now + SMS_CODE_TTL_MS,
  });
  await sms.sendCode(phone, code, SMS_CODE_TTL_MS / 60_000);
  return {
    success: true,
    verificationCode: { type: 'number', length: SMS_CODE_LENGTH },
    state,
  };
}

/** Why a typed code did not confirm, in the words of the sign-in routes' failures. */
export type SmsCodeRefusal =
  | { code: 'CODE_INVALID' | 'CODE_EXPIRED' | 'TOO_MANY_ATTEMPTS'; message: string }
  | { code: 'WRONG_CODE'; message: string; attemptsLeft: number };

/**
 * Checks a typed code against the one sent under `state` to `phone` and uses it up when it
 * matches (a wrong try counts, the fifth burns it); undefined when it confirmed.
 */
export async function useSmsCode(
  codes: PhoneVerificationRepository,
  clock: Clock,
  { state, phone, typed }: { state: string; phone: string; typed: string },
): Promise<SmsCodeRefusal | undefined> {
  const verification = await codes.find(state);
  if (!verification || verification.phone !== phone || verification.closed) {
    return { code: 'CODE_INVALID', message: 'this code is no longer valid; ask for a new one' };
  }
  if (verification.expiresAt <= clock()) {
    return { code: 'CODE_EXPIRED', message: 'this code has expired; ask for a new one' };
  }
  if (!smsCodeMatches(state, typed, verification.codeHash)) {
    const tries = await codes.recordWrongTry(state, SMS_CODE_MAX_ATTEMPTS);
    if (tries === undefined || tries >= SMS_CODE_MAX_ATTEMPTS) {
      return { code: 'TOO_MANY_ATTEMPTS', message: 'too many wrong codes; ask for a new one' };
    }
    return {
      code: 'WRONG_CODE',
      message: 'wrong code',
      attemptsLeft: SMS_CODE_MAX_ATTEMPTS - tries,
    };
  }
  // Two correct tries at once: only the first confirms.
  if (!(await codes.complete(state))) {
    return { code: 'CODE_INVALID', message: 'this code is no longer valid; ask for a new one' };
  }
  return undefined;
}
