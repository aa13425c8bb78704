import type { FastifyInstance } from 'fastify';

import { accountRoutes } from './account';
import type { RouteDeps } from './deps';
import { eulaRoutes } from './eula';
import { DevSmsGateway, devSmsRoutes } from './sms';
import { SandboxSocialVerifier, socialSandboxRoutes } from './socialSandbox';
import { uploadRoutes } from './uploads';

/**
 * The account half of the server: phone and social sign-in, registration, avatar uploads and the
 * user agreement. In development mode SMS codes go to the log and to /dev/sms_code, and the
 * sandbox social platform stands in for WeChat, QQ and Weibo; without development mode there is
 * neither, so phone and social sign-in answer 503 until a real provider is wired in here.
 */
export async function installAccounts(
  app: FastifyInstance,
  deps: RouteDeps,
  { dev }: { dev: boolean },
): Promise<void> {
  const sms = dev ? new DevSmsGateway(app.log, deps.clock) : undefined;
  const social = dev ? new SandboxSocialVerifier(deps.repos.socialSandbox) : undefined;
  await app.register(accountRoutes, { ...deps, sms, social });
  await app.register(uploadRoutes, deps);
  await app.register(eulaRoutes);
  if (sms) await app.register(devSmsRoutes, { sms });
  if (dev) await app.register(socialSandboxRoutes, deps);
}
