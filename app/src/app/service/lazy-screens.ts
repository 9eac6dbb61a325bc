import { Injectable, inject } from '@angular/core';
import type { NavigationError, PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, of, switchMap, type Observable } from 'rxjs';
import { HttpService } from './http.service';
import { NativeShell } from './native-shell';
import { OverlayControllers } from './overlay-controllers';

/** The longest the background loading waits for an idle moment. */
const IDLE_WAIT_MS = 2000;

/**
 * The files Ionic itself imports lazily on the screens: the page transition (each screen change) and the gesture of
 * the segments. A screen change whose transition cannot be fetched is left half done, so they are fetched with the
 * screens. (Ionic's own names for them, pinned with its version; a unit test checks them.)
 */
export function loadIonicPieces(): Promise<unknown> {
  return Promise.all([import('@ionic/core/components/p-ls85vUWB.js'), import('@ionic/core/components/p-D0YpjgON.js')]);
}

/** How Chromium, Firefox and Safari word a module script, or one it imports, that could not be fetched. */
const MODULE_NOT_FETCHED =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed/;

/** Whether `error` says that a screen's code could not be fetched (no signal, a file refused on the way). */
export function isScreenCodeFailure(error: unknown): boolean {
  return error instanceof Error && MODULE_NOT_FETCHED.test(error.message);
}

/**
 * The router's navigation error handler. A tap whose screen's code could not be fetched raises the "Error!!!" of a
 * request that could not go out, rather than leaving the rep on a card that seems dead; the screen stays where it
 * was. The router keeps no failed load, so the next tap fetches the code again. Any other error is the router's.
 */
export function alertOnScreenCodeFailure(event: NavigationError): void {
  if (isScreenCodeFailure(event.error)) void inject(HttpService).sendToLoginPage({ status: 0 });
}

/**
 * The router's preloading: on the web build every screen's code is fetched in the background once the first screen
 * is up, at the browser's idle moments, so a rep who opened the app with signal can move through every screen
 * without it. A fetch that fails is dropped: the router fetches that screen again when it is opened (the browser
 * does not keep a failed module fetch), and the next screen change tries once more. The alerts' code comes first: a
 * signal lost in the middle of the background fetch must still find the "Error!!!" that says so on the phone. Inside
 * the native shell the code is on the phone and nothing is fetched ahead.
 */
@Injectable({ providedIn: 'root' })
export class LazyScreens implements PreloadingStrategy {
  private readonly shell = inject(NativeShell);
  private readonly overlays = inject(OverlayControllers);
  private pieces: Promise<unknown> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (this.shell.isNative()) return of(null);
    return from(idle()).pipe(
      switchMap(() => this.overlays.get().catch(() => null)),
      switchMap(() => {
        this.loadPieces();
        return load();
      }),
      catchError(() => of(null)),
    );
  }

  private loadPieces(): void {
    this.pieces ??= loadIonicPieces().catch(() => (this.pieces = null));
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, IDLE_WAIT_MS / 4);
  });
}
