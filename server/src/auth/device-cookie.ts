import { findDeviceCookie, insertDeviceCookie } from '../db/repos/device-cookies.js';
import type { Executor } from '../db/repos/executor.js';
import { looksLikeToken, newToken, tokenDigest } from './tokens.js';

/**
 * The console's known-browser lane: after a sign-in the browser keeps a long-lived random cookie, stored only as its
 * SHA-256 with the user it was issued to. A later sign-in of that user from that browser is counted on its own, so
 * guesses at his name from anywhere else never lock him out of it; for any other user the cookie is nobody's.
 */
export const deviceCookieName = 'velmoz_device';

/** The browser sends the cookie to the console's API only. */
export const deviceCookiePath = '/api/console';

/** The value of one cookie in a Cookie header, or null; malformed pairs are skipped. */
export function readCookie(header: string | undefined, name: string): string | null {
  for (const pair of (header ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq !== -1 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return null;
}

/** The lane of the browser whose Cookie header this is when its cookie was issued to this user and is valid. */
export async function browserLane(
  db: Executor,
  now: Date,
  cookieHeader: string | undefined,
  userId: number,
): Promise<string | null> {
  const cookie = readCookie(cookieHeader, deviceCookieName);
  if (!looksLikeToken(cookie)) return null;
  const row = await findDeviceCookie(db, userId, tokenDigest(cookie), now);
  return row ? `browser:${row.id}` : null;
}

/**
 * A new device cookie for a browser that signed the user in, as its Set-Cookie value. HttpOnly keeps it from the
 * page's scripts, SameSite=Strict from other sites' requests, and Secure, for a request that came over HTTPS (as the
 * trusted proxy reports it), from plain HTTP.
 */
export async function issueDeviceCookie(
  db: Executor,
  now: Date,
  days: number,
  userId: number,
  secure: boolean,
): Promise<string> {
  const cookie = newToken();
  const maxAgeSeconds = days * 86_400;
  await insertDeviceCookie(db, {
    user_id: userId,
    digest: tokenDigest(cookie),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + maxAgeSeconds * 1000).toISOString(),
  });
  const attributes = [`Path=${deviceCookiePath}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) attributes.push('Secure');
  return [`${deviceCookieName}=${cookie}`, ...attributes].join('; ');
}
