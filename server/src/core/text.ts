import type { FastifyInstance, preValidationAsyncHookHandler } from 'fastify';

import { HttpError } from './http/errors';

// A high surrogate without its low half, or a low one without its high half: no character at
// all, and stored as UTF-8 it turns into replacement characters.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Never text in any field: noncharacters (kept out of every character set, drawn as nothing or a
// box) and control characters other than tab and line breaks (PostgreSQL cannot even store NUL).
const NEVER_TEXT = /\p{Noncharacter_Code_Point}|[^\P{Cc}\t\n\r]/u;

/** Why a text is not well-formed, or undefined when it is. */
export function illFormedReason(text: string): string | undefined {
  if (LONE_SURROGATE.test(text)) return 'a lone surrogate';
  const found = NEVER_TEXT.exec(text);
  if (!found) return undefined;
  const kind = NONCHARACTER.test(found[0]) ? 'a noncharacter' : 'a control character';
  return `${kind}, ${codePoint(found[0])}`;
}

export function isWellFormedText(text: string): boolean {
  return illFormedReason(text) === undefined;
}

// JSON bodies are small (64 kB); this only stops a pathological nesting from costing much.
const MAX_DEPTH = 32;

/**
 * Where in a parsed JSON value the first ill-formed text is, and why
 * (["body/profile/displayName", "a lone surrogate"]).
 */
export function illFormedTextAt(
  value: unknown,
  at: string,
  depth = 0,
): [at: string, reason: string] | undefined {
  if (typeof value === 'string') {
    const reason = illFormedReason(value);
    return reason === undefined ? undefined : [at, reason];
  }
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = illFormedTextAt(value[i], `${at}/${i}`, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  for (const [key, item] of Object.entries(value)) {
    const reason = illFormedReason(key);
    if (reason !== undefined) return [`${at} (a field name)`, reason];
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
    const found =
      illFormedTextAt(request.body, 'body') ??
      illFormedTextAt(request.query, 'querystring') ??
      illFormedTextAt(request.params, 'params');
    if (found) {
      throw new HttpError(400, 'BAD_REQUEST', `${found[0]} is not well-formed text (${found[1]})`);
    }
  });
}

// Never text to interchange: code points Unicode keeps out of every character set, which fonts
// draw as nothing or as a box (U+FDD0–U+FDEF and the last two of every plane).
const NONCHARACTER = /\p{Noncharacter_Code_Point}/u;

// What a display name may not hold: control characters; spaces other than the plain one (they
// look like it or like nothing); characters that draw nothing or reorder the text around them
// (format controls, fillers, the braille blank); noncharacters. The joiner of emoji sequences and
// variation selectors stay (uniqueness ignores them), and tag characters inside an emoji flag.
const SPOOFING =
  /[\p{Cc}\p{Zl}\p{Zp}\p{Noncharacter_Code_Point}\p{Bidi_Control}]|(?! )\p{Zs}|(?!\u200D)\p{Cf}|(?![\u200D\uFE00-\uFE0F\u{E0100}-\u{E01EF}])\p{Default_Ignorable_Code_Point}|[\u2800\u115F\u1160\u3164\uFFA0\uFFFC]/u;
const EMOJI_TAG_SEQUENCE = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

/** Whether a display name holds characters that no one can see or that reorder the text. */
export function hasSpoofingCharacters(name: string): boolean {
  return SPOOFING.test(name.replace(EMOJI_TAG_SEQUENCE, '\u{1F3F4}'));
}

// Free text (comments, captions, feedback) keeps its line breaks; any other control character
// (tab, NUL, escape, C1 controls) only garbles what others see or what the operators read.
const FREE_TEXT_REFUSED = /[^\P{Cc}\n]|\p{Noncharacter_Code_Point}/u;

/**
 * Free text as stored: line breaks as "\n" (a pasted "\r\n" too); refused with 400 when it holds
 * another control character or a noncharacter. `at` names the field ("body/content").
 */
export function freeText(text: string, at: string): string {
  const normalised = text.replace(/\r\n/g, '\n');
  const found = FREE_TEXT_REFUSED.exec(normalised);
  if (found) {
    throw new HttpError(
      400,
      'BAD_REQUEST',
      `${at} must not hold control characters other than line breaks (found ${codePoint(found[0])})`,
    );
  }
  return normalised;
}

function codePoint(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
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

/**
 * Route hook: the free text in `body[field]` is checked before the schema is, so that a control
 * character is refused saying which one (the schema's pattern says the same rule, less readably).
 */
export function freeTextFirst(field: string): preValidationAsyncHookHandler {
  return async (request) => {
    const value = (request.body as Record<string, unknown> | null | undefined)?.[field];
    if (typeof value === 'string') freeText(value, `body/${field}`);
  };
}
