/*
 * Turns loosely typed route parameters into the typed parameters of the sign-in screens. Small
 * readers check one value each and replace an unusable one with `undefined` or a default; the
 * exported functions combine them per screen and accept missing parameters altogether.
 */
import type { RouteParams } from '@/shell/navigationTypes';

import type { OAuthRequest } from './accountApi';
import type { BindPhoneParams } from './BindPhoneModel';
import type { RegisterParams } from './RegisterModel';
import type { SmsLoginParams } from './SmsLoginModel';
import { Gender } from './User';

// Parameters come from the app (any value) or from a link (texts only): read them defensively.

function text(value: unknown): string | undefined {
  // An empty text counts as absent, so optional fields have one "not given" form.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function callback(value: unknown): (() => void) | undefined {
  // A link carries only texts, so a callback can come only from inside the app.
  return typeof value === 'function' ? (value as () => void) : undefined;
}

function genderOf(value: unknown): Gender {
  // Conversion lets the text "2" from a link work like the number 2. A text such as "x" becomes
  // NaN, matches neither gender and ends as `UNKNOWN`.
  const gender = Number(value);
  return gender === Gender.MALE || gender === Gender.FEMALE ? gender : Gender.UNKNOWN;
}

function oauthOf(value: unknown): OAuthRequest | undefined {
  // `typeof null` is also "object", hence the separate null check.
  return value !== null && typeof value === 'object' ? (value as OAuthRequest) : undefined;
}

export function smsLoginParamsOf(params: RouteParams | undefined): SmsLoginParams {
  return { onLoggedIn: callback(params?.onLoggedIn) };
}

/** What the social sign-in hands over to the bind-phone screen. */
export function bindPhoneParamsOf(params: RouteParams | undefined): BindPhoneParams {
  const p = params ?? {};
  return {
    oauth: oauthOf(p.oauth) as OAuthRequest,
    displayName: text(p.displayName),
    gender: genderOf(p.gender),
    image: text(p.image),
    onLoggedIn: callback(p.onLoggedIn),
  };
}

export function registerParamsOf(params: RouteParams | undefined): RegisterParams {
  const p = params ?? {};
  return {
    token: text(p.token) ?? '',
    displayName: text(p.displayName),
    gender: genderOf(p.gender),
    image: text(p.image),
    oauth: oauthOf(p.oauth),
    onLoggedIn: callback(p.onLoggedIn),
  };
}
