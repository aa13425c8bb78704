import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import type { TokenRepository } from './TokenRepository';
import type { UserRecord, UserRepository } from './UserRepository';
import { HttpError } from '../core/http/errors';
import { hashToken, newBearerToken } from '../core/auth/tokens';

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
  constructor(
    private readonly tokens: TokenRepository,
    private readonly users: UserRepository,
  ) {}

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
    const userId = await this.tokens.findUserId(hashToken(match[1]));
    if (userId === undefined) return { kind: 'invalid' };
    const user = await this.users.findById(userId);
    return user ? { kind: 'user', user } : { kind: 'invalid' };
  }

  /**
   * The signed-in user, or a 401. Token renewal goes here: when a token nears its end, issue a
   * fresh one and send it in the `x-next-authorization` response header (the app takes it over).
   */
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
  readonly signedIn: onRequestHookHandler = async (request, reply) => {
    request.signedInUser = await this.requireUser(request, reply);
  };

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
