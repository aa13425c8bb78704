import type { FastifyInstance } from 'fastify';

import { accountRoutes } from './accountRoutes';
import type { RouteDeps } from './routeDeps';
import { eulaRoutes } from './eulaRoutes';
import { DevSmsGateway, type SmsGateway, devSmsRoutes } from './smsRoutes';
import { SandboxSocialVerifier, socialSandboxRoutes } from './socialSandboxRoutes';
import { uploadRoutes } from './uploadRoutes';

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
): Promise<{ sms?: SmsGateway }> {
  const sms = dev ? new DevSmsGateway(app.log, deps.clock) : undefined;
  const social = dev ? new SandboxSocialVerifier(deps.repos.socialSandbox) : undefined;
  await app.register(accountRoutes, { ...deps, sms, social });
  await app.register(uploadRoutes, deps);
  await app.register(eulaRoutes);
  if (sms) await app.register(devSmsRoutes, { sms });
  if (dev) await app.register(socialSandboxRoutes, deps);
  return { sms };
}
