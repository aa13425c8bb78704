import type { FastifyRequest } from 'fastify';

import type { AdminSections } from '../admin/AdminSections';
import type { Authenticator } from '../auth/Authenticator';
import type { Clock } from '../clock';
import type { RequestMeta } from '../db/received';
import type { Repositories } from '../db/repositories';
import type { ServerLimits } from '../limits';
import type { OriginResolver } from '../origin';
import type { ProfilePKJson } from '../../../src/protocol/pk';
import type { PostPingStatus } from '../pings/PingArena';

/** What every route module is given. */
export interface RouteDeps {
  repos: Repositories;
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
