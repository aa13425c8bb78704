import type { FastifyInstance } from 'fastify';

import { HttpError } from './http/errors';

// A high surrogate without its low half, or a low one without its high half: no character at
// all, and stored as UTF-8 it turns into replacement characters.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

// JSON bodies are small (64 kB); this only stops a pathological nesting from costing much.
const MAX_DEPTH = 32;

/** Where in a parsed JSON value the first ill-formed text is ("body/profile/displayName"). */
export function illFormedTextAt(value: unknown, at: string, depth = 0): string | undefined {
  if (typeof value === 'string') return isWellFormedText(value) ? undefined : at;
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = illFormedTextAt(value[i], `${at}/${i}`, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  for (const [key, item] of Object.entries(value)) {
    if (!isWellFormedText(key)) return `${at} (a field name)`;
    const found = illFormedTextAt(item, `${at}/${key}`, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * Refuses, for every route, a body, query or path parameter that carries ill-formed text, before
 * any schema or handler sees it.
 */
export function installTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const at =
      illFormedTextAt(request.body, 'body') ??
      illFormedTextAt(request.query, 'querystring') ??
      illFormedTextAt(request.params, 'params');
    if (at) {
      throw new HttpError(400, 'BAD_REQUEST', `${at} is not well-formed text (a lone surrogate)`);
    }
  });
}

// Invisible characters that only serve to make a name look like another or to reorder what is
// shown around it: bidirectional controls, zero-width spaces and joiners of words, blank fillers.
const SPOOFING =
  /[\p{Bidi_Control}\u00AD\u034F\u115F\u1160\u180E\u200B\u2060-\u2064\u3164\uFEFF\uFFA0]/u;

/** Whether a display name holds characters that no one can see or that reorder the text. */
export function hasSpoofingCharacters(name: string): boolean {
  return SPOOFING.test(name);
}

/**
 * The form in which display names are compared for uniqueness: NFKC (full-width and other
 * compatibility forms become their plain letters) without the characters that draw nothing
 * (zero-width joiners of emoji sequences and variation selectors included).
 */
export function displayNameKey(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/gu, '')
    .normalize('NFKC');
}
