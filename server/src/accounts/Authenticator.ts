import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import type { TokenRepository } from './TokenRepository';
import type { UserRecord, UserRepository } from './UserRepository';
import { type Clock, systemClock } from '../core/clock';
import { HttpError } from '../core/http/errors';
import { REQUIRES_USER } from '../core/http/answers';
import { hashToken, newBearerToken } from '../core/auth/tokens';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a token lasts unused, unless the server is told otherwise. */
export const DEFAULT_TOKEN_DAYS = 90;
/** A token in use is renewed at most this often, so that requests do not each write. */
export const TOKEN_RENEWAL_MS = DAY_MS;

export interface TokenPolicy {
  clock?: Clock;
  /** Days a token lasts after its last use. */
  tokenDays?: number;
}

/** Who made a request: nobody, a valid token's user, or someone with a token we do not accept. */
export type Caller =
  { kind: 'anonymous' } | { kind: 'invalid' } | { kind: 'user'; user: UserRecord };

// base64url of 32 bytes is 43 characters; allow some room for other token formats later.
const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/i;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `signedIn` hook on routes that need a user. */
    signedInUser: UserRecord | null;
  }
}

export class Authenticator {
  private readonly clock: Clock;
  private readonly lifetimeMs: number;

  constructor(
    private readonly tokens: TokenRepository,
    private readonly users: UserRepository,
    { clock = systemClock, tokenDays = DEFAULT_TOKEN_DAYS }: TokenPolicy = {},
  ) {
    this.clock = clock;
    this.lifetimeMs = tokenDays * DAY_MS;
  }

  /** Issues a bearer token for the user. The text is returned once and stored only hashed. */
  async issueToken(userId: number): Promise<string> {
    const token = newBearerToken();
    await this.tokens.insert(userId, hashToken(token));
    return token;
  }

  /** Reads the `authorization` header. Never throws for a bad token: callers decide. */
  async identify(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return { kind: 'anonymous' };
    const match = BEARER.exec(header.trim());
    if (!match) return { kind: 'invalid' };
    const userId = await this.userIdOfToken(match[1]);
    if (userId === undefined) return { kind: 'invalid' };
    const user = await this.users.findById(userId);
    return user ? { kind: 'user', user } : { kind: 'invalid' };
  }

  /**
   * The account of a bearer token that has not ended (sockets send theirs in the URL). A token
   * lasts `tokenDays` after its last use; a use renews it, written at most once a day.
   */
  async userIdOfToken(token: string): Promise<number | undefined> {
    const hash = hashToken(token);
    const stored = await this.tokens.find(hash);
    if (!stored) return undefined;
    const now = this.clock();
    // Ended; the sweep removes it.
    if (stored.lastUsedAt <= now - this.lifetimeMs) return undefined;
    if (stored.lastUsedAt <= now - TOKEN_RENEWAL_MS) {
      await this.tokens.markUsed(hash, now, now - TOKEN_RENEWAL_MS);
    }
    return stored.userId;
  }

  /** Ends the request's bearer token on the server (signing out); true when there was one. */
  async endSession(request: FastifyRequest): Promise<boolean> {
    const match = BEARER.exec((request.headers.authorization ?? '').trim());
    return match ? this.tokens.remove(hashToken(match[1])) : false;
  }

  /** Removes the tokens that have ended; returns how many. */
  sweepEnded(): Promise<number> {
    return this.tokens.removeUsedNotAfter(this.clock() - this.lifetimeMs);
  }

  /** The signed-in user, or a 401. */
  async requireUser(request: FastifyRequest, _reply?: FastifyReply): Promise<UserRecord> {
    const caller = await this.identify(request);
    if (caller.kind !== 'user') {
      throw new HttpError(401, 'UNAUTHORIZED', 'a valid bearer token is required');
    }
    return caller.user;
  }

  /**
   * Route hook (onRequest, so before the body is read or validated): the caller must be signed in.
   * The handler then reads the user with `userOf`.
   */
  readonly signedIn: onRequestHookHandler = Object.assign(
    async (request: FastifyRequest, reply: FastifyReply) => {
      request.signedInUser = await this.requireUser(request, reply);
    },
    // The API document names the bearer scheme on the routes behind this hook.
    { [REQUIRES_USER]: true },
  );

  /** The user that `signedIn` let through. */
  userOf(request: FastifyRequest): UserRecord {
    if (!request.signedInUser) throw new Error('route is missing the signedIn hook');
    return request.signedInUser;
  }

  /** Registers what the hooks need on the server's requests. */
  static install(app: FastifyInstance): void {
    app.decorateRequest('signedInUser', null);
  }

  /** The user when a valid token came along, else null; a bad token counts as no user. */
  async optionalUser(request: FastifyRequest): Promise<UserRecord | null> {
    const caller = await this.identify(request);
    return caller.kind === 'user' ? caller.user : null;
  }
}
