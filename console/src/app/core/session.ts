import { Injectable, computed, signal } from '@angular/core';
import type { ConsoleSession, ConsoleUser } from '@velmoz/contract';

/** What sign-in gives and the console keeps: the token for the `Token` header, its expiry, the user. */
export type StoredSession = ConsoleSession;

export const SESSION_KEY = 'velmoz.console.session';

/**
 * Reads a kept session back: null for nothing kept, text that is not a session, or a session already expired at
 * `now`, so a damaged or stale entry sends the user to sign-in instead of failing every request.
 */
export function readSession(text: string | null, now: Date): StoredSession | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isSession(value)) return null;
  const expires = Date.parse(value.expires_at);
  return Number.isNaN(expires) || expires <= now.getTime() ? null : value;
}

function isSession(value: unknown): value is StoredSession {
  const v = value as Partial<StoredSession> | null;
  const user = v?.user as Partial<ConsoleUser> | undefined;
  return (
    typeof v?.token === 'string' &&
    v.token !== '' &&
    typeof v.expires_at === 'string' &&
    typeof user?.id === 'number' &&
    typeof user.username === 'string' &&
    typeof user.name === 'string' &&
    typeof user.role === 'string'
  );
}

/**
 * The console's sign-in session. The token is kept in the tab's session storage: it lives as long as the tab, is
 * never sent by the browser on its own (no cookie, so no cross-site request can use it), and the page policy lets
 * no other site's script run on the page to read it. Signing out or a 401 drops it.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store: Storage | null = globalThis.sessionStorage ?? null;
  private readonly current = signal<StoredSession | null>(
    readSession(this.store?.getItem(SESSION_KEY) ?? null, new Date()),
  );
  /** Why the last session ended, for the sign-in screen to say; cleared by the next sign-in. */
  readonly notice = signal<string | null>(null);

  readonly user = computed(() => this.current()?.user ?? null);

  /** The user as console/me last gave him (a changed name or role shows without signing in again). */
  refreshUser(user: ConsoleUser): void {
    const session = this.current();
    if (!session) return;
    this.begin({ ...session, user });
  }

  /** The token when a session is open and not past its expiry. */
  token(): string | null {
    const session = this.current();
    if (!session) return null;
    if (Date.parse(session.expires_at) <= Date.now()) {
      this.end('Your session has expired. Sign in again.');
      return null;
    }
    return session.token;
  }

  begin(session: StoredSession): void {
    this.store?.setItem(SESSION_KEY, JSON.stringify(session));
    this.current.set(session);
    this.notice.set(null);
  }

  end(notice: string | null = null): void {
    this.store?.removeItem(SESSION_KEY);
    this.current.set(null);
    this.notice.set(notice);
  }
}
