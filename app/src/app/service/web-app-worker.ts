import { ApplicationRef, Injectable, InjectionToken, inject, isDevMode } from '@angular/core';
import { RouteConfigLoadEnd, Router, type Route } from '@angular/router';
import { filter } from 'rxjs';

/** The service worker script that the production build writes beside index.html (see ngsw-config.json). */
export const WORKER_SCRIPT = 'ngsw-worker.js';

/** The longest the registration waits for the app to settle after its start. */
export const SETTLE_WAIT_MS = 30_000;

/** The longest the registration then waits for an idle moment of the browser. */
export const IDLE_WAIT_MS = 2_000;

/** The browser's service workers; null where there are none (an insecure origin, an old browser, a development build). */
export const SERVICE_WORKERS = new InjectionToken<Pick<ServiceWorkerContainer, 'register'> | null>('SERVICE_WORKERS', {
  providedIn: 'root',
  // A development build has no worker script to register.
  factory: () => (isDevMode() ? null : (globalThis.navigator?.serviceWorker ?? null)),
});

/** The routes whose screen is loaded on demand, at any depth of the table. */
function lazyRoutes(table: Route[]): Route[] {
  return table.flatMap((route) => [...(route.loadComponent ? [route] : []), ...lazyRoutes(route.children ?? [])]);
}

function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, IDLE_WAIT_MS / 4);
  });
}

/**
 * The web build's service worker (Angular's): it keeps the shell and every screen's code on the phone, so the app
 * starts without signal and a repeat visit starts from that copy. It never answers API requests (they carry
 * `ngsw-bypass`, see `HttpService`). A new deployment is fetched in the background and used from the next start; the
 * worker keeps every open page on the version it started with, so old and new files never mix.
 *
 * On its first install the worker takes over the open page at once and fetches every file of its table, and until
 * it has them all (on a local host) or at least its table (elsewhere) it holds every request of the page: a sign-in
 * tapped meanwhile waits for the dashboard's code behind it. So it is registered only once the app has settled and
 * the router has fetched every screen's code in the background (`LazyScreens`), at an idle moment of the browser:
 * its copy then comes from the browser's cache (the bundles are immutable) and takes no more than a moment. After
 * SETTLE_WAIT_MS it is registered whatever is still loading. The native shell never registers it: its files are on
 * the phone already (`AppComponent`).
 */
@Injectable({ providedIn: 'root' })
export class WebAppWorker {
  private readonly appRef = inject(ApplicationRef);
  private readonly router = inject(Router);
  private readonly workers = inject(SERVICE_WORKERS);
  /** Watched from the start, so that the first screen's own load is seen too. */
  private readonly screensLoaded = this.everyScreenLoaded();

  async register(): Promise<void> {
    const workers = this.workers;
    if (!workers) return;
    await Promise.race([this.settled(), new Promise((resolve) => setTimeout(resolve, SETTLE_WAIT_MS))]);
    try {
      await workers.register(WORKER_SCRIPT, { scope: './' });
    } catch (err) {
      // Without the worker the app works as before, from the network.
      console.warn('Service worker registration failed', err);
    }
  }

  private async settled(): Promise<void> {
    await this.appRef.whenStable();
    await this.screensLoaded;
    await idleMoment();
  }

  /** Resolves once the router has loaded the code of every lazily loaded screen of its table. */
  private everyScreenLoaded(): Promise<void> {
    const pending = new Set(lazyRoutes(this.router.config));
    return new Promise((resolve) => {
      if (!pending.size) return resolve();
      const watch = this.router.events.pipe(filter((e) => e instanceof RouteConfigLoadEnd)).subscribe((e) => {
        pending.delete(e.route);
        if (pending.size) return;
        watch.unsubscribe();
        resolve();
      });
    });
  }
}
