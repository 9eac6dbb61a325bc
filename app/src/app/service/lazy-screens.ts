import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, of, switchMap, type Observable } from 'rxjs';
import { NativeShell } from './native-shell';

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

/**
 * The router's preloading: on the web build every screen's code is fetched in the background once the first screen
 * is up, at the browser's idle moments, so a rep who opened the app with signal can move through every screen
 * without it. A fetch that fails is dropped: the router fetches that screen again when it is opened (the browser
 * does not keep a failed module fetch), and the next screen change tries once more. Inside the native shell the code
 * is on the phone and nothing is fetched ahead.
 */
@Injectable({ providedIn: 'root' })
export class LazyScreens implements PreloadingStrategy {
  private readonly shell = inject(NativeShell);
  private pieces: Promise<unknown> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (this.shell.isNative()) return of(null);
    return from(idle()).pipe(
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
