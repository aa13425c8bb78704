import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

// A DNS name or IPv4 address with an optional port, or a bracketed IPv6 address with an optional
// port. Anything else (spaces, slashes, "@", quotes) is refused so it cannot end up inside the URLs
// that /config hands to the app.
const HOST_NAME =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV6 = /^\[[0-9a-f:.]{2,45}\]$/i;

function validPort(port: string | undefined): boolean {
  return port === undefined || (/^\d{1,5}$/.test(port) && Number(port) <= 65535);
}

/** Lower-cased host[:port] when the Host header is sane, else undefined. */
export function parseHost(host: string | undefined): string | undefined {
  if (!host || host.length > 260) return undefined;
  const match = /^(\[[^\]]*\]|[^:]*)(?::([^:]*))?$/.exec(host);
  if (!match) return undefined;
  const [, name, port] = match;
  if (!HOST_NAME.test(name) && !IPV6.test(name)) return undefined;
  if (!validPort(port)) return undefined;
  return host.toLowerCase();
}

/** scheme://host[:port] when the text is such an origin and nothing more; else undefined. */
export function parseOrigin(text: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)\/?$/i.exec(text.trim());
  if (!match) return undefined;
  const host = parseHost(match[2]);
  return host ? `${match[1].toLowerCase()}://${host}` : undefined;
}

export type OriginResolver = (request: FastifyRequest) => string;

/**
 * The origin under which the client reached us. A configured public origin wins (outside
 * development one is required); otherwise the Host header and the request's scheme, which is
 * X-Forwarded-Proto only when it comes from a trusted proxy (Fastify's `trustProxy`).
 */
export function createOriginResolver(publicOrigin?: string): OriginResolver {
  if (publicOrigin !== undefined) {
    const fixed = parseOrigin(publicOrigin);
    if (!fixed)
      throw new Error(`public origin must look like https://host[:port], not "${publicOrigin}"`);
    return () => fixed;
  }
  return (request) => {
    const host = parseHost(request.headers.host);
    if (!host) throw new HttpError(400, 'BAD_REQUEST', 'Host header is missing or malformed');
    const proto = request.protocol.toLowerCase();
    // Only http and https are schemes we hand out, whatever a proxy says.
    const scheme = proto === 'https' ? 'https' : 'http';
    return `${scheme}://${host}`;
  };
}

/** The WebSocket origin matching an http(s) origin. */
export function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}
