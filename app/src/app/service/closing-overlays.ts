import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';

/** The longest an overlay's leave is waited for; past it the next alert shows all the same. */
const LONGEST_LEAVE_MS = 1000;

/**
 * The overlays (action sheets, alerts, loaders, modals) that are leaving and not gone yet: from the `willDismiss` and
 * `didDismiss` events that every Ionic overlay sends, and from the moment the app asks for a removal that Ionic only
 * begins a few steps later (the loader's).
 *
 * Why it matters: while an overlay is up, Ionic hides the screens beneath it from screen readers and stops the page
 * from scrolling, and gives both back when the last overlay it counts as shown is dismissed, counting one that is
 * still leaving as shown. An alert that opens while a select's sheet or a loader is leaving, and is closed before
 * that one is gone, is then dismissed as not the last one while the other has already passed that check: the page
 * stays hidden and unscrollable after both have gone.
 */
@Injectable({ providedIn: 'root' })
export class ClosingOverlays {
  /** Leaving overlay elements, and a token for each removal asked for. */
  private readonly leaving = new Set<object>();
  private waiting: (() => void)[] = [];

  constructor() {
    const doc = inject(DOCUMENT);
    const started = (event: Event) => this.started(event.target);
    const ended = (event: Event) => this.ended(event.target);
    doc.addEventListener('willDismiss', started, true);
    doc.addEventListener('didDismiss', ended, true);
    inject(DestroyRef).onDestroy(() => {
      doc.removeEventListener('willDismiss', started, true);
      doc.removeEventListener('didDismiss', ended, true);
    });
  }

  /** Counts an overlay as leaving from now until `removal` settles, and gives `removal` back. */
  removing<T>(removal: Promise<T>): Promise<T> {
    const token = {};
    this.started(token);
    void removal.finally(() => this.ended(token)).catch(() => undefined);
    return removal;
  }

  /** Settles once no overlay is leaving; null, without any wait, when none is leaving now. */
  allGone(): Promise<void> | null {
    // An overlay whose leave failed part-way is removed without its `didDismiss`.
    for (const overlay of this.leaving)
      if (overlay instanceof Node && !overlay.isConnected) this.leaving.delete(overlay);
    if (this.leaving.size === 0) return null;
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      setTimeout(resolve, LONGEST_LEAVE_MS);
    });
  }

  private started(overlay: object | null): void {
    if (overlay) this.leaving.add(overlay);
  }

  private ended(overlay: object | null): void {
    if (overlay) this.leaving.delete(overlay);
    if (this.leaving.size > 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
