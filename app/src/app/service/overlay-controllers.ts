import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/** The longest the preload waits for an idle moment. */
const PRELOAD_WAIT_MS = 2000;

export interface Controllers {
  alerts: AlertController;
  loading: LoadingController;
}

/**
 * Ionic's alert and loading controllers. Their code (the two overlays and what they share) is not needed to show
 * the first screen, so it is not in the start-up bundle: `get()` loads it once and keeps it. `HttpService` calls
 * `preload()` as soon as the first screen creates it, so that the "Error!!!" of a server that has gone away never
 * depends on fetching code from that same server. A load that failed is tried again on the next call.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);
  private loaded: Promise<Controllers> | null = null;

  get(): Promise<Controllers> {
    this.loaded ??= this.load().catch((err: unknown) => {
      this.loaded = null;
      throw err;
    });
    return this.loaded;
  }

  /** Starts loading in the background at the browser's next idle moment, once the screen being opened is drawn. */
  preload(): void {
    const start = () => void this.get().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: PRELOAD_WAIT_MS });
    else setTimeout(start, PRELOAD_WAIT_MS / 4);
  }

  private async load(): Promise<Controllers> {
    const [alert, loading] = await Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
    ]);
    return { alerts: this.injector.get(alert.AlertController), loading: this.injector.get(loading.LoadingController) };
  }
}
