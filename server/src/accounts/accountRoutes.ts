/*
 * Serves sign-in, registration and sign-out as one Fastify plugin. A phone user asks for an SMS
 * code, trades it for a short-lived phone token, and spends that token on login2 or register,
 * which answer with a bearer token. Social users are checked by a verifier first and then looked
 * up, bound or registered with the phone token. The handlers keep no state: codes, tokens and
 * accounts live in the repositories, and time comes from the clock passed in. Refusals that a user
 * can act on are mostly answered with HTTP 200 and a failure body, while unusable input and
 * unavailable services throw an HttpError.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { hashToken } from '../core/auth/tokens';
import { SOCIAL_PLATFORMS, type SocialIdentity, type SocialPlatform } from './AccountRepository';
import type { UserRecord } from './UserRepository';
import { HttpError, failure } from '../core/http/errors';
import { errors, failureSchema, okSchema, shape, success } from '../core/http/answers';
import { userSchema } from '../../../src/protocol/wireSchemas';
import { parseImageRef } from '../core/images';
import type { RouteDeps } from './routeDeps';
import { anyQuery, displayNameSchema, genderSchema, imageRefSchema } from '../core/http/schemas';
import { type SmsGateway, smsCodeMatches } from './smsRoutes';
import {
  SMS_CODE_MAX_ATTEMPTS,
  SMS_CODE_TTL_MS,
  SMS_RATE_LIMIT,
  SMS_RATE_WINDOW_MS,
  issueSmsCode,
} from './smsCodeIssue';
import type { SocialParams, SocialVerifier } from './socialSandboxRoutes';
import { checkDisplayName } from './userRoutes';
import { userJson } from './userJson';

// Kept here too for the callers that read them from the sign-in routes.
export { SMS_CODE_MAX_ATTEMPTS, SMS_CODE_TTL_MS, SMS_RATE_LIMIT, SMS_RATE_WINDOW_MS };
/** Long enough to fill in the registration form after the code. */
export const PHONE_TOKEN_TTL_MS = 10 * 60 * 1000;

/**
 * A missing gateway or verifier does not remove any route. The paths stay registered and answer
 * 503 when called, so the app gets a clear reason.
 */
export interface AccountRouteDeps extends RouteDeps {
  /** Absent: this server cannot send SMS (no provider configured), so phone sign-in is off. */
  sms?: SmsGateway;
  /** Absent: social sign-in is off (no platform to check the social accounts with). */
  social?: SocialVerifier;
}

/**
 * With dc fixed to 86, the digits alone identify a number, and phoneOf relies on that. Allowing a
 * second country here would make equal digits from two countries the same account.
 */
const mobileSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['dc', 'no'],
  properties: {
    dc: { type: 'integer', enum: [86] },
    // A mainland mobile number: 11 digits starting 13 to 19.
    no: { type: 'string', pattern: '^1[3-9][0-9]{9}$' },
  },
} as const;

const stateSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } as const;
/**
 * The tokens made below are 32 random bytes, which take 43 characters in base64url, well inside
 * this range.
 */
const phoneTokenSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } as const;

/**
 * Shared by sign-in, binding and the optional oauth part of a registration. No field of params is
 * required, so the verifier has to cope with any of them being absent.
 */
const oauthSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['os', 'platform', 'params'],
  properties: {
    os: { type: 'string', pattern: '^[a-z]{1,16}$' },
    platform: { type: 'string', enum: SOCIAL_PLATFORMS },
    // The SDK's answer as it came; only the fields below are read.
    params: {
      type: 'object',
      maxProperties: 64,
      properties: {
        uid: { type: 'string', maxLength: 256 },
        openid: { type: 'string', maxLength: 256 },
        id: { type: 'string', maxLength: 256 },
        accessToken: { type: 'string', maxLength: 2048 },
      },
    },
  },
} as const;

const requestBody = {
  type: 'object',
  additionalProperties: false,
  required: ['mobile'],
  properties: { mobile: mobileSchema, state: stateSchema },
} as const;

/**
 * The code is deliberately not held to six digits here: a text such as "abc" passes, reaches the
 * handler and counts as a wrong try instead of giving a 400.
 */
const completeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['mobile', 'state', 'verificationCode'],
  properties: {
    mobile: mobileSchema,
    state: stateSchema,
    verificationCode: { type: 'string', minLength: 1, maxLength: 16 },
  },
} as const;

const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: phoneTokenSchema },
} as const;

const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['profile', 'token'],
  properties: {
    profile: {
      type: 'object',
      additionalProperties: false,
      required: ['displayName', 'gender'],
      properties: {
        displayName: displayNameSchema,
        gender: genderSchema,
        image: imageRefSchema,
      },
    },
    token: phoneTokenSchema,
    oauth: oauthSchema,
  },
} as const;

interface Mobile {
  dc: 86;
  no: string;
}

interface OauthRequest {
  os: string;
  platform: SocialPlatform;
  params: SocialParams;
}

/**
 * The type mirrors registerBody by hand, and nothing ties the two together, so a change to one
 * needs the same change in the other.
 */
interface RegisterBody {
  profile: { displayName: string; gender: 1 | 2; image?: string };
  token: string;
  oauth?: OauthRequest;
}

const tags = ['accounts'];
const count = { type: 'integer', minimum: 0 } as const;
const text = { type: 'string' } as const;
/** A sign-in that went through: the bearer token and the user. */
const signInAnswer = success({ token: shape({ tokenStr: text }), user: userSchema });
/** A refusal told in a 200 (the app shows its message), with the tries a code has left. */
const refusal = {
  ...failureSchema,
  properties: { ...failureSchema.properties, attemptsLeft: { type: 'integer', minimum: 1 } },
};
/**
 * Fastify writes answers by their schema and leaves out undeclared fields, which is why the
 * refusal has to declare attemptsLeft. Its minimum of 1 holds because the try that would leave 0
 * is answered with TOO_MANY_ATTEMPTS, without the field.
 */
const signInOrRefusal = { anyOf: [signInAnswer, refusal] };

/** The phone number as stored: the country code is always 86, so the 11 digits name it. */
const phoneOf = (mobile: Mobile) => mobile.no;

export const accountRoutes: FastifyPluginAsync<AccountRouteDeps> = async (
  app,
  { repos, auth, origin, clock, limits, sms, social },
) => {
  /** The answer of every successful sign-in or registration. */
  async function signedIn(request: FastifyRequest, userId: number) {
    // The id comes from a repository call that has just succeeded, so a missing user is an
    // internal fault. It throws a plain Error, not a refusal that the app would show.
    const user: UserRecord | undefined = await repos.users.findById(userId);
    if (!user) throw new Error(`account ${userId} vanished during sign-in`);
    const tokenStr = await auth.issueToken(user.id);
    return { success: true, token: { tokenStr }, user: userJson(user, origin(request), user.id) };
  }

  // Gives a confirmed identity or throws, so callers need no check of their own. A server without
  // a verifier answers 503 before looking at the parameters; an account that the verifier does not
  // confirm gives 401.
  async function verifiedSocial(oauth: OauthRequest): Promise<SocialIdentity> {
    if (!social) {
      throw new HttpError(503, 'SOCIAL_UNAVAILABLE', 'social sign-in is not available here');
    }
    const identity = await social.verify(oauth.platform, oauth.params);
    if (!identity) {
      throw new HttpError(401, 'SOCIAL_AUTH_FAILED', 'the social account could not be verified');
    }
    return identity;
  }

  app.post<{ Body: { mobile: Mobile; state?: string } }>(
    '/account/request_phone_verification',
    {
      schema: {
        tags,
        summary: 'sends an SMS code to a phone number',
        body: requestBody,
        response: {
          200: success({
            verificationCode: shape({ type: { type: 'string', enum: ['number'] }, length: count }),
            state: text,
          }),
          ...errors(429, 503),
        },
      },
    },
    async (request, reply) => {
      const phone = phoneOf(request.body.mobile);
      // Both the number and the client address go along, because codes are limited by each of them
      // separately.
      return issueSmsCode(
        { codes: repos.phoneVerifications, clock, limits, sms },
        reply,
        phone,
        request.ip,
      );
    },
  );

  app.post<{ Body: { mobile: Mobile; state: string; verificationCode: string } }>(
    '/account/complete_phone_verification',
    {
      schema: {
        tags,
        summary: 'checks the SMS code; a phone token for sign-in or registration',
        body: completeBody,
        response: { 200: { anyOf: [success({ token: text }), refusal] } },
      },
    },
    async (request) => {
      const { state, verificationCode } = request.body;
      const phone = phoneOf(request.body.mobile);
      const verification = await repos.phoneVerifications.find(state);
      // An unknown state, another number and a closed code get the same answer, so the caller
      // cannot tell which it was. This comes before any counting, so a try with the wrong number
      // does not use up the owner's attempts.
      if (!verification || verification.phone !== phone || verification.closed) {
        return failure('CODE_INVALID', 'this code is no longer valid; ask for a new one');
      }
      // Equality counts as expired: with an expiry at 1000, a clock of 999 still passes and 1000
      // does not. Standing before the comparison, it also keeps late tries from being counted.
      if (verification.expiresAt <= clock()) {
        return failure('CODE_EXPIRED', 'this code has expired; ask for a new one');
      }
      if (!smsCodeMatches(state, verificationCode, verification.codeHash)) {
        // The count returned includes this try. With a maximum of 5, the first wrong code gives 1
        // and leaves 4, the fourth leaves 1, and the fifth is refused for good. An undefined count
        // is treated as no tries left.
        const tries = await repos.phoneVerifications.recordWrongTry(state, SMS_CODE_MAX_ATTEMPTS);
        if (tries === undefined || tries >= SMS_CODE_MAX_ATTEMPTS) {
          return failure('TOO_MANY_ATTEMPTS', 'too many wrong codes; ask for a new one');
        }
        return {
          ...failure('WRONG_CODE', 'wrong code'),
          attemptsLeft: SMS_CODE_MAX_ATTEMPTS - tries,
        };
      }
      // Two correct tries at once: only the first gets a token.
      if (!(await repos.phoneVerifications.complete(state))) {
        return failure('CODE_INVALID', 'this code is no longer valid; ask for a new one');
      }
      // The plain token exists only in this answer. The repository gets its hash, so login2 and
      // register must hash what they receive with the same function before looking it up.
      const token = randomBytes(32).toString('base64url');
      await repos.accounts.issuePhoneToken(phone, hashToken(token), clock() + PHONE_TOKEN_TTL_MS);
      return { success: true, token };
    },
  );

  app.post<{ Body: { token: string } }>(
    '/account/login2',
    {
      schema: {
        tags,
        summary: 'signs in with a phone token',
        body: loginBody,
        response: { 200: signInOrRefusal },
      },
    },
    async (request) => {
      const result = await repos.accounts.signInWithPhoneToken(hashToken(request.body.token));
      if (result.ok) return signedIn(request, result.userId);
      // A missing account does not spend the token, so the app can go straight on to register with
      // it. Only a successful sign-in uses it up.
      if (result.reason === 'noAccount') {
        return failure('ACCOUNT_NOT_EXIST', 'no account has this phone number');
      }
      return failure('INVALID_TOKEN', 'the phone verification is used up or has expired');
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/account/register',
    {
      schema: {
        tags,
        summary: 'makes an account with a phone token (and a social account to bind)',
        body: registerBody,
        response: { 200: signInOrRefusal, ...errors(401, 503) },
      },
    },
    async (request) => {
      const { profile, token, oauth } = request.body;
      // From here on the returned name is used and not the one in the body, since the check also
      // trims it.
      const displayName = checkDisplayName(profile.displayName);
      let imageId: string | undefined;
      if (profile.image !== undefined) {
        // The reference must resolve against this server's own origin, and uploadOwner must answer
        // exactly null. Any other answer, undefined included, is refused.
        imageId = parseImageRef(profile.image, origin(request));
        // Only a picture uploaded for this registration, not one that an account already has.
        if (!imageId || (await repos.pictures.uploadOwner(imageId)) !== null) {
          throw new HttpError(400, 'BAD_REQUEST', 'body/profile/image must name an uploaded image');
        }
      }
      // The social account is verified before register is called, so a 401 or 503 thrown here
      // leaves the phone token unspent and the user can try again.
      const socialIdentity = oauth ? await verifiedSocial(oauth) : undefined;
      const result = await repos.accounts.register({
        phoneTokenHash: hashToken(token),
        displayName,
        gender: profile.gender,
        imageId,
        social: socialIdentity,
      });
      if (result.ok) return signedIn(request, result.userId);
      // There is no default case, so a new reason in the repository needs its own case here;
      // without one the handler would return undefined.
      switch (result.reason) {
        case 'displayNameTaken':
          return failure('ACCOUNT_EXISTS', 'this display name is taken');
        case 'phoneRegistered':
          return failure('PHONE_REGISTERED', 'this phone number already has an account');
        case 'socialBound':
          return failure('SOCIAL_ACCOUNT_BOUND', 'this social account belongs to another account');
        case 'invalidToken':
          return failure('INVALID_TOKEN', 'the phone verification is used up or has expired');
        // The picture was free when checked above, but another registration can claim it before
        // register runs. This gives the same 400 as the earlier check.
        case 'imageTaken':
          throw new HttpError(400, 'BAD_REQUEST', 'body/profile/image must name an uploaded image');
      }
    },
  );

  app.post<{ Body: OauthRequest }>(
    '/account/oauth_login',
    {
      schema: {
        tags,
        summary: 'signs in with a social account',
        body: oauthSchema,
        response: { 200: signInOrRefusal, ...errors(401, 503) },
      },
    },
    async (request) => {
      // The lookup takes the identity that the verifier returned, never the ids from the request
      // body, which a client could fill in freely.
      const identity = await verifiedSocial(request.body);
      const userId = await repos.accounts.findUserBySocial(identity);
      if (userId === undefined) {
        // The app then verifies a phone number and binds the social account to it.
        return failure('ACCOUNT_NOT_BOUND', 'no account is bound to this social account');
      }
      return signedIn(request, userId);
    },
  );

  // Signing out ends the token here too: a copy of it (a lost phone, a log) then opens nothing.
  app.post(
    '/account/logout',
    {
      onRequest: auth.signedIn,
      schema: {
        tags,
        summary: 'ends this token',
        querystring: anyQuery,
        response: { 200: okSchema },
      },
    },
    async (request) => {
      // The signedIn hook has run before this, so there is a valid session to end.
      await auth.endSession(request);
      return { success: true };
    },
  );

  app.post<{ Body: OauthRequest }>(
    '/account/oauth_bind',
    {
      onRequest: auth.signedIn,
      schema: {
        tags,
        summary: 'binds a social account to the signed-in user',
        body: oauthSchema,
        response: { 200: okSchema, ...errors(409, 503) },
      },
    },
    async (request) => {
      // userOf depends on the signedIn hook of this route. The account to bind comes from the
      // bearer token, not from the body.
      const user = auth.userOf(request);
      const identity = await verifiedSocial(request.body);
      const result = await repos.accounts.bindSocial(user.id, identity);
      if (result.ok) return { success: true };
      // Conflicts are HTTP 409 here, whereas register reports the same SOCIAL_ACCOUNT_BOUND code
      // in a 200 body.
      if (result.reason === 'boundElsewhere') {
        throw new HttpError(
          409,
          'SOCIAL_ACCOUNT_BOUND',
          'this social account belongs to another account',
        );
      }
      // Every failure other than boundElsewhere ends here, so a new reason from bindSocial would
      // be reported as a platform already bound unless it gets a branch above.
      throw new HttpError(
        409,
        'PLATFORM_ALREADY_BOUND',
        'this account already has another account of this platform',
      );
    },
  );
};
