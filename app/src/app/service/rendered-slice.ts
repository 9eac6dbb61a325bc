import { computed, signal, type Signal, type WritableSignal } from '@angular/core';

/**
 * Cards a long list renders at first and adds each time the user nears the end: a phone screen shows about ten, so
 * the first slice fills it with room to scroll, and the next one is in place before the finger gets there.
 */
export const SLICE_SIZE = 30;

/** What the list pages need of the `ion-infinite-scroll` that fired. */
interface InfiniteScrollTarget {
  complete(): Promise<void>;
}

/** What the list pages need of their `ion-content`. */
interface ScrollingContent {
  scrollToTop(duration?: number): Promise<void>;
}

/**
 * The part of an already-loaded list that a screen renders. Creating a card costs the same whatever the list's
 * length, so a list of thousands renders its first slice as fast as a short list renders whole; the rest follows one
 * slice at a time as the user scrolls, down to the last row. The slice always starts at the list's first row, so a
 * rendered card's index is its row's index in the whole list.
 */
export class RenderedSlice<T> {
  private readonly rows: Signal<readonly T[] | undefined>;
  private readonly size: number;
  private readonly count: WritableSignal<number>;

  /** The rows to render: the first slices of the list, or nothing while there is no list. */
  readonly shown: Signal<readonly T[] | undefined>;
  /** Every row is rendered: the infinite scroll has nothing left to add. */
  readonly complete: Signal<boolean>;

  constructor(rows: Signal<readonly T[] | undefined>, size = SLICE_SIZE) {
    this.rows = rows;
    this.size = size;
    this.count = signal(size);
    this.shown = computed(() => this.rows()?.slice(0, this.count()));
    this.complete = computed(() => this.count() >= (this.rows()?.length ?? 0));
  }

  /** A new list starts again at its first slice, scrolled to its top so the first cards are the ones in view. */
  restart(content?: ScrollingContent): void {
    this.count.set(this.size);
    void content?.scrollToTop(0);
  }

  /** The infinite scroll neared the end: render the next slice, then let the element fire again. */
  more(event: Event): void {
    this.count.update((count) => count + this.size);
    void (event.target as unknown as InfiniteScrollTarget).complete();
  }
}
