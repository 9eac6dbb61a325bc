import { computed, signal, type Signal, type WritableSignal } from '@angular/core';

/**
 * Cards a long list renders at first, and adds each time the user nears the end: a phone screen shows about a dozen,
 * so the first slice fills it with room to scroll, and the next one is in place before the finger gets there.
 */
export const SLICE_SIZE = 30;

/**
 * Cards added per animation frame while a slice grows. Creating a card takes about a frame's budget on a slow phone,
 * so a whole slice at once would stall a fling for a third of a second; two a frame keep the scrolling moving.
 */
export const CARDS_PER_FRAME = 2;

/** What the list pages need of the `ion-infinite-scroll` that fired. */
interface InfiniteScrollTarget {
  complete(): Promise<void>;
}

/** What the list pages need of their `ion-content`. */
interface ScrollingContent {
  scrollToTop(duration?: number): Promise<void>;
}

/** The measures of the element the list scrolls in. */
export interface ScrollerSize {
  scrollHeight: number;
  clientHeight: number;
}

/** A list page's `ion-content` element, whose children are the cards. */
type ScrollingElement = Node & { getScrollElement(): Promise<ScrollerSize> };

export interface SliceOptions {
  size?: number;
  perFrame?: number;
  /** Runs a step before the next frame is painted. */
  nextFrame?: (step: () => void) => void;
}

const animationFrame = (step: () => void) => void requestAnimationFrame(() => step());

/**
 * The part of an already-loaded list that a screen renders. Creating a card costs the same whatever the list's
 * length, so a list of thousands renders its first slice as fast as a short list renders whole; the rest follows one
 * slice at a time as the user scrolls, down to the last row. The slice always starts at the list's first row, so a
 * rendered card's index is its row's index in the whole list.
 */
export class RenderedSlice<T> {
  private readonly rows: Signal<readonly T[] | undefined>;
  private readonly size: number;
  private readonly perFrame: number;
  private readonly nextFrame: (step: () => void) => void;
  private readonly count: WritableSignal<number>;
  /** Counts restarts, so a slice still growing for the list before stops. */
  private restarts = 0;
  /** The slice being added, a few cards a frame, if any: its number among the slices grown. */
  private growing: number | null = null;
  private grown = 0;
  /** Ends `watchScreen`, while it runs. */
  private stopWatching?: () => void;

  /** The rows to render: the first slices of the list, or nothing while there is no list. */
  readonly shown: Signal<readonly T[] | undefined>;
  /** Every row is rendered: the infinite scroll has nothing left to add. */
  readonly complete: Signal<boolean>;

  constructor(rows: Signal<readonly T[] | undefined>, options: SliceOptions = {}) {
    this.rows = rows;
    this.size = options.size ?? SLICE_SIZE;
    this.perFrame = options.perFrame ?? CARDS_PER_FRAME;
    this.nextFrame = options.nextFrame ?? animationFrame;
    this.count = signal(this.size);
    this.shown = computed(() => this.rows()?.slice(0, this.count()));
    this.complete = computed(() => this.count() >= (this.rows()?.length ?? 0));
  }

  /** A new list starts again at its first slice, scrolled to its top so the first cards are the ones in view. */
  restart(content?: ScrollingContent): void {
    this.restarts++;
    this.growing = null;
    this.count.set(this.size);
    void content?.scrollToTop(0);
  }

  /**
   * The infinite scroll neared the end: grow by one slice, a few cards a frame, then let the element fire again. It
   * is let go also when a restart cuts the growing short, so it never stays waiting.
   */
  more(event: Event): void {
    const infinite = event.target as unknown as InfiniteScrollTarget;
    this.grow(() => void infinite.complete());
  }

  /**
   * The infinite scroll fires on scrolling only, so on a screen taller than the cards rendered so far, where there is
   * nothing to scroll, the rest of the list would stay out of reach: grow by a slice until the cards overflow the
   * screen or the list is whole. `watchScreen` calls this after each change of the cards; a screen out of view (no
   * height) is left as it is.
   */
  fillView(scroller: ScrollerSize): void {
    if (this.growing !== null || this.complete() || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight > scroller.clientHeight) return;
    this.grow(() => undefined);
  }

  /**
   * While the list page is in view (from `ionViewDidEnter` to `ionViewWillLeave`), keeps its cards filling the screen
   * (`fillView`): measures on entering and each time cards go in or out of the page, in the next frame, where Ionic has
   * drawn them at their real height. (A DOM observer rather than a render hook: Angular's signal-driven refresh of a
   * zoneless page skips the page's own view hooks, and `afterRenderEffect` would add framework code to the app's
   * start-up files for this one use.)
   */
  watchScreen(content: ScrollingElement): void {
    this.unwatchScreen();
    let watching = true;
    const measure = () =>
      this.nextFrame(() => {
        if (watching) void content.getScrollElement().then((scroller) => this.fillView(scroller));
      });
    const cards = new MutationObserver(measure);
    cards.observe(content, { childList: true });
    measure();
    this.stopWatching = () => {
      watching = false;
      cards.disconnect();
    };
  }

  unwatchScreen(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** Adds one slice, a few cards a frame; `done` runs once it is in or a restart has cut it short. */
  private grow(done: () => void): void {
    const restarts = this.restarts;
    const goal = this.count() + this.size;
    const growth = ++this.grown;
    this.growing = growth;
    const step = () => {
      if (restarts === this.restarts) this.count.update((count) => Math.min(goal, count + this.perFrame));
      if (restarts === this.restarts && this.count() < goal && !this.complete()) {
        this.nextFrame(step);
        return;
      }
      // A growth cut short by a restart ends a frame late, perhaps once the next one has begun.
      if (this.growing === growth) this.growing = null;
      done();
    };
    step();
  }
}
