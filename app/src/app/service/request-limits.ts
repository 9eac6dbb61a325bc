import { InjectionToken } from '@angular/core';

/**
 * Set by the build (`define`) when `VELMOZ_READ_TIMEOUT_MS` / `VELMOZ_SAVE_TIMEOUT_MS` are given (see the app's
 * README); left undeclared otherwise.
 */
declare const VELMOZ_READ_TIMEOUT_MS: number | undefined;
declare const VELMOZ_SAVE_TIMEOUT_MS: number | undefined;

/** How long a request may take, from sending to the last byte of its reply, before the app gives up on it. */
export interface RequestLimits {
  /** Lists, reports, sign-in and sign-out. */
  readMs: number;
  /** The users' saves, which carry an idempotency key and so may be tried again safely. */
  saveMs: number;
}

/**
 * The defaults, for a slow 2G link (about 50 kbit/s with half a second of round trip): the largest list reply, some
 * tens of kB, takes 10 to 20 s to arrive there, so a read gets 30 s. A save sends and receives well under a kB, but
 * giving up on one the server is still storing costs the rep a retry: it gets twice as long.
 */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = { readMs: 30_000, saveMs: 60_000 };

export const REQUEST_LIMITS = new InjectionToken<RequestLimits>('REQUEST_LIMITS', {
  providedIn: 'root',
  factory: () => ({
    readMs: typeof VELMOZ_READ_TIMEOUT_MS === 'number' ? VELMOZ_READ_TIMEOUT_MS : DEFAULT_REQUEST_LIMITS.readMs,
    saveMs: typeof VELMOZ_SAVE_TIMEOUT_MS === 'number' ? VELMOZ_SAVE_TIMEOUT_MS : DEFAULT_REQUEST_LIMITS.saveMs,
  }),
});
