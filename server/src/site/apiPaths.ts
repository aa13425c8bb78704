/**
 * First path segments that belong to the API (and the sockets and pictures). Requests under them
 * never get the web app as a fallback, and no file of the web build is served there.
 */
const API_SEGMENTS = new Set([
  'account',
  'admin',
  'api',
  'collect',
  'comment',
  'config',
  'dev',
  'discovery',
  'feedback',
  'images',
  'ping',
  'ping_pk',
  'pk',
  'push',
  'register_device',
  'upload',
  'user',
]);

// Endpoints that sit directly on a segment with nothing below it.
const API_ENDPOINTS = new Set([
  '/collect',
  '/config',
  '/register_device',
  '/discovery',
  '/report',
  '/healthz',
  '/readyz',
  '/openapi.json',
]);

/**
 * True for "/user/1" or "/config", false for app routes such as "/user.center" or "/pk" (the
 * contest screen's deep link; its API lives below "/pk/").
 */
export function isApiPath(urlPath: string): boolean {
  const path = urlPath.split(/[?#]/)[0];
  if (API_ENDPOINTS.has(path)) return true;
  const match = /^\/([^/]+)\//.exec(path);
  return match !== null && API_SEGMENTS.has(match[1]);
}
