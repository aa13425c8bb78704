import type { FastifyRequest } from 'fastify';

import type { AdminSections } from '../core/AdminSections';
import type { Authenticator } from './Authenticator';
import type { Clock } from '../core/clock';
import type { RequestMeta } from '../core/http/received';
import type { PictureStore } from '../pictures/PictureStore';
import type { AccountRepository } from './AccountRepository';
import type { AnalyticsRepository } from './AnalyticsRepository';
import type { PhoneVerificationRepository } from './PhoneVerificationRepository';
import type { PushRepository } from './PushRepository';
import type { SocialSandboxRepository } from './SocialSandboxRepository';
import type { TokenRepository } from './TokenRepository';
import type { UserRepository } from './UserRepository';
import type { ServerLimits } from '../core/limits';
import type { OriginResolver } from '../core/http/origin';
import type { ProfilePKJson } from '../../../src/protocol/pk';

/** The stores the account routes read and write. */
export interface AccountStores {
  users: UserRepository;
  tokens: TokenRepository;
  analytics: AnalyticsRepository;
  push: PushRepository;
  accounts: AccountRepository;
  phoneVerifications: PhoneVerificationRepository;
  socialSandbox: SocialSandboxRepository;
  pictures: PictureStore;
}

/** A user's own PING as the profile answer carries it (told by the PING feature above). */
export interface PostPingStatus {
  status: number;
  ping?: Record<string, unknown>;
}

/** What every route module is given. */
export interface RouteDeps {
  repos: AccountStores;
  auth: Authenticator;
  origin: OriginResolver;
  clock: Clock;
  /** The reviewer page's sections; a module adds its own there. */
  adminSections: AdminSections;
  limits: ServerLimits;
  /** Where the user's own latest PING stands (the profile answer's `postPingStatus`). */
  postPingStatus?: (userId: number, origin: string) => Promise<PostPingStatus>;
  /** The user's standing in the current contest and the contest open for enrolment. */
  contestProfile?: (userId: number) => { PKStatus: number; pk: ProfilePKJson | null };
}

const HEADER_MAX = 512;

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text.slice(0, HEADER_MAX) : null;
}

/** The identity headers the app stamps on every request, plus the signed-in user when known. */
export function requestMeta(request: FastifyRequest, userId: number | null): RequestMeta {
  return {
    sessionId: header(request, 'x-session-id'),
    deviceId: header(request, 'x-device-id'),
    userAgent: header(request, 'user-agent'),
    userId,
  };
}
