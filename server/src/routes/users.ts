import type { FastifyInstance } from 'fastify';
import {
  headOfficeRole,
  phoneRefusesHeadOffice,
  type ApiResponse,
  type ConsoleSession,
  type UserDetails,
} from '@velmoz/contract';
import { api, type BodyOf } from '@velmoz/contract/schemas';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { browserLane, issueDeviceCookie } from '../auth/device-cookie.js';
import { deviceSignedInBefore } from '../db/repos/login-attempts.js';
import { findUserByUsername, normaliseUsername, setPasswordHash } from '../db/repos/users.js';
import { QueueFull, type RunOptions } from '../auth/semaphore.js';
import { insertSession, revokeSession } from '../db/repos/sessions.js';
import type { User } from '../db/schema.js';
import { newToken, tokenDigest } from '../auth/tokens.js';
import { refuse, type Refusal } from '../domain/checked.js';
import { consoleRefusal, toConsoleUser } from '../domain/console-scope.js';
import { failure, HttpError, success } from '../http/reply.js';
import { route } from '../http/route.js';
import type { Services } from '../services.js';

export const loginFailedMessage = 'Invalid Username and/or Password';

/** What both sign-ins read: the phone's fields (the console's device fields are optional). */
export type LoginBody = BodyOf<'users/login'>;

/** Longer values cannot belong to a user; they are refused before any hashing work is spent on them. */
const maxUsernameLength = 150;
const maxPasswordLength = 1024;

function deviceField(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return String(value).slice(0, 255);
}

export function toUserDetails(user: User, token: string): UserDetails {
  return {
    token,
    users_id: user.id,
    users_type: user.role,
    users_emp_id: user.emp_id,
    users_name: user.name,
    users_email: user.email,
    users_mobile: user.mobile,
    city_name: user.city,
    area_name: user.area,
    region_name: user.region,
    zone_name: user.zone,
  };
}

/** Records a new session (and a stronger hash when the stored one is below the configured parameters). */
async function startSession(
  services: Services,
  user: User,
  password: string,
  body: LoginBody,
  attemptId: number,
): Promise<SignedIn> {
  const { config, db, hasher, throttle } = services;
  const rehashed = hasher.needsRehash(user.password_hash) ? await hasher.hash(password, { urgent: true }) : null;
  const token = newToken();
  const now = config.clock();
  const expires = new Date(now.getTime() + config.tokenDays * 86_400_000);
  await db.transaction().execute(async (trx) => {
    if (rehashed) await setPasswordHash(trx, user.id, rehashed);
    await insertSession(trx, {
      user_id: user.id,
      token_hash: tokenDigest(token),
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
      revoked_at: null,
      device_type: deviceField(body.device_type),
      os: deviceField(body.os),
      device_id: deviceField(body.device_id),
      device_name: deviceField(body.device_name),
      app_version: deviceField(body.app_version),
    });
    await throttle.succeeded(trx, attemptId, user.username);
  });
  return { user, token, expiresAt: expires.toISOString() };
}

function throttled(retryAfterSeconds: number): HttpError {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait = minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return new HttpError(429, `Too many failed sign-in attempts. Try again in ${wait}.`, {
    'Retry-After': String(retryAfterSeconds),
  });
}

export const hashersBusyMessage = 'The server is busy signing others in. Please try again in a moment.';

/** The lane of a browser that signed this user in before (the console's device cookie), or null. */
export type KnownBrowser = (user: User) => Promise<string | null>;

/**
 * The device id of the request when that device holds a session of this user still within its lifetime, or the
 * lane of a browser the door knows: its attempts are counted on their own and go first to the hashers. The id is
 * the app's own (the phone's, or random bytes the web app keeps), sent with every sign-in and stored with each
 * session; a guesser who learnt it gains no more than one more lane of the same size, and it is no way past the
 * password.
 */
async function knownDevice(
  services: Services,
  user: User | undefined,
  body: LoginBody,
  browser: KnownBrowser | undefined,
): Promise<string | null> {
  if (!user) return null;
  const known = browser ? await browser(user) : null;
  if (known !== null) return known;
  const deviceId = deviceField(body.device_id);
  if (!deviceId) return null;
  return (await deviceSignedInBefore(services.db, user.id, deviceId, services.config.clock())) ? deviceId : null;
}

function hashersBusy(): HttpError {
  return new HttpError(503, hashersBusyMessage, { 'Retry-After': '1' });
}

/** The password check, or 503 "try again" when the hashers' queue is full (the attempt then counts for nobody). */
async function checkPassword(services: Services, user: User | undefined, password: string, queue: RunOptions) {
  try {
    // Unknown user names pay for a hash check too, so the reply time does not tell which names exist.
    return user
      ? await services.hasher.verify(user.password_hash, password, queue)
      : await services.hasher.verifyDummy(password, queue);
  } catch (error) {
    if (error instanceof QueueFull) throw hashersBusy();
    throw error;
  }
}

/** A new session of a user. */
export interface SignedIn {
  user: User;
  token: string;
  expiresAt: string;
}

/** Why a user whose password is right may not sign in through this door (the phone app, the console), or null. */
export type SignInRefusal = (user: User) => Refusal | null;

/**
 * The one sign-in of both the phone app and the console: the throttle, the password check and a new session. A user
 * the door refuses learns why only once his password has matched, and that attempt counts as no failure.
 */
export async function signIn(
  services: Services,
  request: FastifyRequest,
  body: LoginBody,
  refusal: SignInRefusal,
  browser?: KnownBrowser,
): Promise<SignedIn | ApiResponse<never>> {
  const username = normaliseUsername(body.username ?? '');
  const password = body.password ?? '';
  if (!username || !password || username.length > maxUsernameLength || password.length > maxPasswordLength) {
    return failure(loginFailedMessage);
  }
  const user = await findUserByUsername(services.db, username);
  const device = await knownDevice(services, user, body, browser);
  // Each client address has its share of the hashers' queue, so a flood from many cannot crowd out a newcomer.
  const queue: RunOptions = { urgent: device !== null, share: request.ip };
  // A flood is refused before it costs the throttle's writes (each a commit to disk) as well.
  if (!services.hasher.hasRoom(queue)) throw hashersBusy();
  const decision = await services.throttle.begin({ username, client: request.ip, knownDevice: device });
  if (!decision.allowed) throw throttled(decision.retryAfterSeconds);
  if (decision.delayMs > 0) await sleep(decision.delayMs);

  let matches: boolean;
  try {
    matches = await checkPassword(services, user, password, queue);
  } catch (error) {
    await services.throttle.abandoned(decision.attemptId);
    throw error;
  }
  if (!user || !matches || user.active !== 1) {
    await services.throttle.failed(decision.attemptId);
    return failure(loginFailedMessage);
  }
  const refused = refusal(user);
  if (refused !== null) {
    await services.throttle.abandoned(decision.attemptId);
    // A "failure" as any other sign-in's, whatever status the door gives the same rule elsewhere.
    return failure(refused.message);
  }
  return startSession(services, user, password, body, decision.attemptId);
}

/** The phone app serves the field force; head office uses the console. */
const phoneRefusal: SignInRefusal = (user) => (user.role === headOfficeRole ? refuse(phoneRefusesHeadOffice) : null);

async function login(services: Services, request: FastifyRequest, body: LoginBody) {
  const outcome = await signIn(services, request, body, phoneRefusal);
  if (!('token' in outcome)) return outcome;
  return success('Login successful', { data: toUserDetails(outcome.user, outcome.token) });
}

/**
 * The console's door: managers and head office; its session as the console keeps it. A browser that signed its
 * user in before holds his device cookie, his lane past a flood on his name; one that has none gets it now.
 */
async function consoleSignIn(services: Services, request: FastifyRequest, reply: FastifyReply, body: LoginBody) {
  const { db, config } = services;
  const browser = (user: User) => browserLane(db, config.clock(), request.headers.cookie, user.id);
  const outcome = await signIn(services, request, body, consoleRefusal, browser);
  if (!('token' in outcome)) return outcome;
  if ((await browser(outcome.user)) === null) {
    const secure = request.protocol === 'https';
    const cookie = await issueDeviceCookie(db, config.clock(), config.deviceCookieDays, outcome.user.id, secure);
    reply.header('Set-Cookie', cookie);
  }
  const session: ConsoleSession = {
    token: outcome.token,
    expires_at: outcome.expiresAt,
    user: toConsoleUser(outcome.user),
  };
  return success('Signed in', { data: session });
}

export function registerUserRoutes(app: FastifyInstance, services: Services): void {
  const open = { guard: false } as const;
  route(app, services, api['users/login'], open, ({ body, request }) => login(services, request, body));
  route(app, services, api['console/sign-in'], open, ({ body, request, reply }) =>
    consoleSignIn(services, request, reply, body),
  );

  route(app, services, api['users/logout'], { guard: true }, async ({ session }) => {
    await revokeSession(services.db, session.id, services.config.clock());
    return success('Logged out');
  });
}
