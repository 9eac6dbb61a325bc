import { ApplicationRef, Injectable, InjectionToken, inject, isDevMode } from '@angular/core';

/** The service worker script that the production build writes beside index.html (see ngsw-config.json). */
export const WORKER_SCRIPT = 'ngsw-worker.js';

/** The longest the registration waits for the app to settle after its start. */
export const SETTLE_WAIT_MS = 30_000;

/** The browser's service workers; null where there are none (an insecure origin, an old browser, a development build). */
export const SERVICE_WORKERS = new InjectionToken<Pick<ServiceWorkerContainer, 'register'> | null>('SERVICE_WORKERS', {
  providedIn: 'root',
  // A development build has no worker script to register.
  factory: () => (isDevMode() ? null : (globalThis.navigator?.serviceWorker ?? null)),
});

/**
 * The web build's service worker (Angular's): it keeps the shell and every screen's code on the phone, so the app
 * starts without signal and a repeat visit starts from that copy. It never answers API requests (they carry
 * `ngsw-bypass`, see `HttpService`). A new deployment is fetched in the background and used from the next start; the
 * worker keeps every open page on the version it started with, so old and new files never mix.
 *
 * Registered only once the app has settled after its first screen (at most SETTLE_WAIT_MS), so that its download of
 * every file does not compete with the first screen's. The native shell never registers it: its files are on the
 * phone already (`AppComponent`).
 */
@Injectable({ providedIn: 'root' })
export class WebAppWorker {
  private readonly appRef = inject(ApplicationRef);
  private readonly workers = inject(SERVICE_WORKERS);

  async register(): Promise<void> {
    const workers = this.workers;
    if (!workers) return;
    await Promise.race([this.appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, SETTLE_WAIT_MS))]);
    try {
      await workers.register(WORKER_SCRIPT, { scope: './' });
    } catch (err) {
      // Without the worker the app works as before, from the network.
      console.warn('Service worker registration failed', err);
    }
  }
}
