import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { errors, success } from '../core/http/answers';

import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';

import type { Clock } from '../core/clock';
import { HttpError } from '../core/http/errors';

/** Digits of an SMS code; the app is told so in `verificationCode`. */
export const SMS_CODE_LENGTH = 6;

/** A fresh SMS code: uniformly random digits from the system's secure random source. */
export function newSmsCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
}

/** What is stored instead of a code: bound to its verification, so equal codes hash apart. */
export function hashSmsCode(state: string, code: string): string {
  return createHash('sha256').update(`${state}\n${code}`, 'utf8').digest('hex');
}

/**
 * Whether the typed code is the one sent. The hashes are compared in constant time, so the
 * answer's timing tells nothing about how much of a guess was right.
 */
export function smsCodeMatches(state: string, typed: string, storedHash: string): boolean {
  const typedHash = Buffer.from(hashSmsCode(state, typed), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === typedHash.length && timingSafeEqual(typedHash, stored);
}

/** Delivers SMS codes. Production needs a provider behind this; development has the one below. */
export interface SmsGateway {
  sendCode(phone: string, code: string, validMinutes: number): Promise<void>;
}

export function smsText(code: string, validMinutes: number): string {
  return `【晴格】您的验证码是${code}，${validMinutes}分钟内有效。请勿将验证码告诉他人。`;
}

export interface SentSms {
  mobile: string;
  code: string;
  text: string;
  sentAt: number;
}

// Enough for any browser test run; the oldest number is forgotten first.
const OUTBOX_SIZE = 1000;

/**
 * The development SMS gateway: nothing leaves the machine. Each message goes to the server log
 * and into an outbox that GET /dev/sms_code reads. Only ever created in development mode.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly outbox = new Map<string, SentSms>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {}

  async sendCode(phone: string, code: string, validMinutes: number) {
    const text = smsText(code, validMinutes);
    this.outbox.delete(phone);
    this.outbox.set(phone, { mobile: phone, code, text, sentAt: this.clock() });
    if (this.outbox.size > OUTBOX_SIZE) this.outbox.delete(this.outbox.keys().next().value!);
    this.log.info({ mobile: phone }, `development SMS to ${phone}: ${text}`);
  }

  /** The last message sent to the number. */
  last(phone: string): SentSms | undefined {
    return this.outbox.get(phone);
  }
}

const smsCodeQuery = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile: { type: 'string', pattern: '^1[3-9][0-9]{9}$' } },
} as const;

/** GET /dev/sms_code?mobile=…: the last code sent to a number (development mode only). */
export const devSmsRoutes: FastifyPluginAsync<{ sms: DevSmsGateway }> = async (app, { sms }) => {
  app.get<{ Querystring: { mobile: string } }>(
    '/dev/sms_code',
    {
      schema: {
        tags: ['dev'],
        summary: 'the last SMS sent to a number',
        querystring: smsCodeQuery,
        response: {
          200: success({
            mobile: { type: 'string' },
            code: { type: 'string' },
            text: { type: 'string' },
            sentAt: { type: 'number' },
          }),
          ...errors(404),
        },
      },
    },
    async (request) => {
      const sent = sms.last(request.query.mobile);
      if (!sent) throw new HttpError(404, 'NOT_FOUND', 'no SMS was sent to this number');
      return { success: true, ...sent };
    },
  );
};
