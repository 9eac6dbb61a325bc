import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { UserDetails } from '@velmoz/contract';
import { findUserByUsername, normaliseUsername, setPasswordHash } from '../db/repos/users.js';
import { insertSession, revokeSession } from '../db/repos/sessions.js';
import type { User } from '../db/schema.js';
import { newToken, tokenDigest } from '../auth/tokens.js';
import { failure, HttpError, success } from '../http/reply.js';
import { guardedRoute, openRoute } from '../http/route.js';
import type { Services } from '../services.js';

export const loginFailedMessage = 'Invalid Username and/or Password';

const deviceText = z.union([z.string(), z.number()]).nullish();

/** Fields the app sends; anything extra is ignored. Empty or missing credentials are a failure, not a 400. */
const loginBody = z.object({
  username: z.string().nullish(),
  password: z.string().nullish(),
  device_type: deviceText,
  os: deviceText,
  device_id: deviceText,
  device_name: deviceText,
  app_version: deviceText,
});
type LoginBody = z.infer<typeof loginBody>;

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
async function startSession(services: Services, user: User, password: string, body: LoginBody): Promise<string> {
  const { config, db, hasher, throttle } = services;
  const rehashed = hasher.needsRehash(user.password_hash) ? await hasher.hash(password) : null;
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
    await throttle.succeeded(trx, user.username);
  });
  return token;
}

function throttled(retryAfterSeconds: number): HttpError {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait = minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return new HttpError(429, `Too many failed sign-in attempts. Try again in ${wait}.`, {
    'Retry-After': String(retryAfterSeconds),
  });
}

async function login(services: Services, body: LoginBody) {
  const username = normaliseUsername(body.username ?? '');
  const password = body.password ?? '';
  if (!username || !password || username.length > maxUsernameLength || password.length > maxPasswordLength) {
    return failure(loginFailedMessage);
  }
  const decision = await services.throttle.begin(username);
  if (!decision.allowed) throw throttled(decision.retryAfterSeconds);

  // Unknown user names pay for a hash check too, so the reply time does not tell which names exist.
  const user = await findUserByUsername(services.db, username);
  const matches = user
    ? await services.hasher.verify(user.password_hash, password)
    : await services.hasher.verifyDummy(password);
  if (!user || !matches || user.active !== 1) {
    await services.throttle.failed(decision.attemptId);
    return failure(loginFailedMessage);
  }
  const token = await startSession(services, user, password, body);
  return success('Login successful', { data: toUserDetails(user, token) });
}

export function registerUserRoutes(app: FastifyInstance, services: Services): void {
  openRoute(app, services, 'users/login', loginBody, ({ body }) => login(services, body));

  guardedRoute(app, services, 'users/logout', z.object({}), async ({ session }) => {
    await revokeSession(services.db, session.id, services.config.clock());
    return success('Logged out');
  });
}
