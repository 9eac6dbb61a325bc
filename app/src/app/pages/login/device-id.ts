import { Injectable, InjectionToken, inject } from '@angular/core';

/** Where a desktop keeps the identifier it signs in with, apart from the signed-in user's record. */
export const DESKTOP_DEVICE_ID_KEY = 'VELMOZ_DEVICE_ID';

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The browser's own key-value store (localStorage), or null where the browser offers none. */
export const BROWSER_STORE = new InjectionToken<KeyValueStore | null>('browser key-value store', {
  providedIn: 'root',
  factory: browserStore,
});

/**
 * The identifier a desktop browser signs in with: made once from random bytes and kept in the
 * browser, so that the server can tell one browser's sessions from another's. A browser that
 * refuses to keep it (storage turned off) still gets one identifier for as long as the app runs.
 */
@Injectable({ providedIn: 'root' })
export class DesktopDeviceId {
  private readonly store = inject(BROWSER_STORE);
  private made: string | null = null;

  get(): string {
    const kept = this.read();
    if (kept) return kept;
    this.made ??= 'web-' + randomHex(16);
    try {
      this.store?.setItem(DESKTOP_DEVICE_ID_KEY, this.made);
    } catch {
      // Not kept: this run of the app goes on with the identifier it made.
    }
    return this.made;
  }

  private read(): string | null {
    try {
      return this.store?.getItem(DESKTOP_DEVICE_ID_KEY) || null;
    } catch {
      return null;
    }
  }
}

function browserStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// getRandomValues works on plain-http origins too, where randomUUID is not offered.
function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}
