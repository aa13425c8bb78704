import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the web app needs and no more: its scripts, fonts and files from this server;
 * react-native-web writes its styles into <style> elements; pictures and clips may come from a
 * picture host and as blob:/data: previews while one is picked; the API and both sockets on this
 * origin, and crash reports to their https ingest. No upgrade-insecure-requests: the server is
 * also opened over plain http on a local network, where it would break every request. Pages with
 * a stricter policy of their own (the reviewer page, the EULA) set it on their answers.
 */
export const WEB_APP_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  mediaSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  // blob: and data: too: an upload reads the picked picture back from its local address.
  connectSrc: ["'self'", 'ws:', 'wss:', 'https:', 'blob:', 'data:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  scriptSrcAttr: ["'none'"],
  upgradeInsecureRequests: null,
};

/** Security headers on every answer (@fastify/helmet), with the web app's content policy. */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: WEB_APP_POLICY },
  });
}
