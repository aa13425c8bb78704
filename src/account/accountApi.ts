import type { LoadingToastHandle } from '@/shell/Toast';
import { BaseClient } from '@/services/BaseClient';

import { Gender, User, type UserJSON } from './User';
import { UserStore, type LoginToken } from './UserStore';
import { getUserProfile, type PostPingStatus, type ProfileWithPostStatus } from './userApi';

export type { LoginToken } from './UserStore';

/** A mobile number on the wire: the country calling code is always 86. */
export interface Mobile {
  dc: 86;
  no: string;
}

export function mobileOf(no: string): Mobile {
  return { dc: 86, no };
}

/** How the server wants the code typed: `type` "number" means digits only. */
export interface VerificationCodeInfo {
  type?: string;
  length?: number;
}

export interface RequestPhoneVerificationBody {
  mobile: Mobile;
  /** The `state` of an earlier answer, when the screen holds one. */
  state?: string;
}

export interface RequestPhoneVerificationAnswer {
  verificationCode?: VerificationCodeInfo;
  state?: string;
  [field: string]: unknown;
}

export interface CompletePhoneVerificationBody {
  mobile: Mobile;
  state?: string;
  verificationCode: string;
}

export interface CompletePhoneVerificationAnswer {
  success: boolean;
  /** The phone-verification token (not a bearer token). */
  token?: string;
  [field: string]: unknown;
}

/** Answer of login, registration and social sign-in. */
export interface SignInAnswer {
  success: boolean;
  token?: LoginToken;
  /** "ACCOUNT_NOT_EXIST" (login), "ACCOUNT_EXISTS" (register), or another code. */
  error?: string;
  [field: string]: unknown;
}

export interface RegisterProfile {
  displayName: string;
  gender: Gender;
  /** The id of an uploaded avatar. */
  image?: string;
}

/** The name a social platform has on the server. */
export type SocialServerName = 'weixin' | 'qq' | 'weibo';

/** A social sign-in request: the SDK's `authorize` answer travels unchanged as `params`. */
export interface OAuthRequest {
  os: string;
  platform: SocialServerName;
  params: Record<string, unknown>;
}

async function postData<T>(path: string, body: object): Promise<T> {
  const { data } = await BaseClient.post<T>(path, body);
  return data;
}

export function requestPhoneVerification(
  body: RequestPhoneVerificationBody,
): Promise<RequestPhoneVerificationAnswer> {
  return postData('/account/request_phone_verification', body);
}

/** Development servers only: the last code their SMS gateway sent to the number. */
export async function devSmsCode(mobile: string): Promise<string | undefined> {
  const { data } = await BaseClient.get<{ code?: unknown }>(
    `/dev/sms_code?mobile=${encodeURIComponent(mobile)}`,
  );
  return typeof data?.code === 'string' ? data.code : undefined;
}

export function completePhoneVerification(
  body: CompletePhoneVerificationBody,
): Promise<CompletePhoneVerificationAnswer> {
  return postData('/account/complete_phone_verification', body);
}

export function login(body: { token: string }): Promise<SignInAnswer> {
  return postData('/account/login2', body);
}

export function register(body: { profile: RegisterProfile; token: string }): Promise<SignInAnswer> {
  return postData('/account/register', body);
}

export function oauthLogin(body: OAuthRequest): Promise<SignInAnswer> {
  return postData('/account/oauth_login', body);
}

/** Binds a social account to the signed-in account; the answer is not read. */
export async function oauthBind(body: OAuthRequest): Promise<void> {
  await postData('/account/oauth_bind', body);
}

export interface SignInDeps {
  fetchProfile(tokenStr: string): Promise<ProfileWithPostStatus>;
  session: { login(token: LoginToken, user: User, postPingStatus?: PostPingStatus): void };
}

/**
 * The steps every sign-in shares: the profile (with the post-PING status) asked with the new
 * token, then the session signed in, which announces the sign-in with that status to its
 * listeners (the publish tracker among them). The caller finishes its loading toast afterwards
 * (`finishSignIn`), so a screen can run its own steps (binding a social account, showing the
 * picked avatar) in between.
 */
export function makeCompleteSignIn(deps: SignInDeps) {
  return async function completeSignIn(token: LoginToken): Promise<User> {
    const profile = await deps.fetchProfile(token.tokenStr);
    const { postPingStatus, ...json } = profile;
    const user = User.get(json as UserJSON);
    deps.session.login(token, user, postPingStatus);
    return user;
  };
}

export const completeSignIn = makeCompleteSignIn({
  fetchProfile: (tokenStr) => getUserProfile(tokenStr, true),
  session: UserStore,
});

export const SIGNED_IN_TEXT = '登录成功';

/** The last step of a sign-in: the loading toast reports success. */
export function finishSignIn(toast: Pick<LoadingToastHandle, 'finish'>): void {
  toast.finish(SIGNED_IN_TEXT, 'check-o');
}
