import { signal, type Signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { RenderedSlice } from './rendered-slice';

/** A slice of 3 rows growing 2 (or `perFrame`) a frame, whose frames run only when the test says so. */
function slice<T>(rows: Signal<readonly T[] | undefined>, perFrame = 2) {
  const frames: (() => void)[] = [];
  const subject = new RenderedSlice(rows, { size: 3, perFrame, nextFrame: (step) => frames.push(step) });
  /** Paints one frame: runs the steps queued for it. */
  const paint = () => frames.splice(0).forEach((step) => step());
  return { subject, paint, pending: () => frames.length };
}

/** The `ionInfinite` event of an infinite scroll that counts the times it was let go. */
function infiniteEvent() {
  const target = { released: 0, complete: () => Promise.resolve(void target.released++) };
  return { event: { target } as unknown as Event, target };
}

describe('RenderedSlice', () => {
  it('renders nothing before a list, and the whole of a list no longer than one slice', () => {
    const rows = signal<number[] | undefined>(undefined);
    const { subject } = slice(rows);
    expect([subject.shown(), subject.complete()]).toEqual([undefined, true]);
    rows.set([]);
    expect([subject.shown(), subject.complete()]).toEqual([[], true]);
    rows.set([1, 2, 3]);
    expect([subject.shown(), subject.complete()]).toEqual([[1, 2, 3], true]);
  });

  it('grows by one slice a few rows a frame, and lets the infinite scroll go once the slice is in', () => {
    const { subject, paint } = slice(signal([1, 2, 3, 4, 5, 6, 7, 8]));
    const { event, target } = infiniteEvent();
    subject.more(event);
    const lengths = [subject.shown()?.length];
    const released = [target.released];
    paint();
    lengths.push(subject.shown()?.length);
    released.push(target.released);
    expect([lengths, released]).toEqual([
      [5, 6],
      [0, 1],
    ]);
    // The next slice reaches the last row and stops there.
    subject.more(event);
    paint();
    expect([subject.shown()?.length, subject.complete(), target.released]).toEqual([8, true, 2]);
  });

  it('follows a row replaced in the list without losing the rows already rendered', () => {
    const rows = signal(['a', 'b', 'c', 'd', 'e']);
    const { subject, paint } = slice(rows);
    subject.more(infiniteEvent().event);
    paint();
    rows.update((list) => list.map((row, i) => (i === 3 ? 'D' : row)));
    expect(subject.shown()).toEqual(['a', 'b', 'c', 'D', 'e']);
  });

  it('restarts at the first slice scrolled to the top, cutting a growing slice short without leaving it waiting', () => {
    const { subject, paint, pending } = slice(signal([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const { event, target } = infiniteEvent();
    subject.more(event);
    const scrolls: (number | undefined)[] = [];
    subject.restart({ scrollToTop: (duration) => Promise.resolve(void scrolls.push(duration)) });
    paint();
    expect([subject.shown(), subject.complete(), scrolls, target.released, pending()]).toEqual([
      [1, 2, 3],
      false,
      [0],
      1,
      0,
    ]);
    // Without content (a page not yet in the DOM) the slice still restarts.
    subject.more(event);
    paint();
    subject.restart(undefined);
    expect(subject.shown()).toEqual([1, 2, 3]);
  });

  describe('filling a screen that the rendered cards do not overflow', () => {
    const rows = () => signal([1, 2, 3, 4, 5, 6, 7, 8]);
    const flat = { scrollHeight: 100, clientHeight: 800 };
    it.each([
      { case: 'nothing to scroll: one more slice', scroller: { scrollHeight: 500, clientHeight: 800 }, shown: 6 },
      { case: 'cards as tall as the screen', scroller: { scrollHeight: 800, clientHeight: 800 }, shown: 6 },
      { case: 'cards overflowing the screen', scroller: { scrollHeight: 801, clientHeight: 800 }, shown: 3 },
      { case: 'a screen out of view', scroller: { scrollHeight: 0, clientHeight: 0 }, shown: 3 },
    ])('$case', ({ scroller, shown }) => {
      const { subject, paint } = slice(rows());
      subject.fillView(scroller);
      paint();
      expect(subject.shown()?.length).toBe(shown);
    });

    it('adds nothing to a whole list, nor while a slice is still growing', () => {
      const whole = slice(signal([1, 2, 3]));
      whole.subject.fillView(flat);
      expect([whole.subject.shown()?.length, whole.pending()]).toEqual([3, 0]);

      const { subject, paint } = slice(rows());
      const { event, target } = infiniteEvent();
      subject.more(event);
      subject.fillView(flat);
      paint();
      expect([subject.shown()?.length, target.released]).toEqual([6, 1]);
      // Once that slice is in, the screen may ask for the next one.
      subject.fillView(flat);
      paint();
      expect(subject.shown()?.length).toBe(8);
    });

    it('while watching the screen, measures on entering and after each change of the cards, until told to stop', async () => {
      const { subject, paint, pending } = slice(rows());
      let measures = 0;
      const content = Object.assign(document.createElement('div'), {
        getScrollElement: () => {
          measures++;
          return Promise.resolve(flat);
        },
      });
      const cardsChange = async () => {
        content.append(document.createElement('ion-card'));
        await Promise.resolve(); // mutation records arrive in a microtask
      };
      subject.watchScreen(content);
      expect([pending(), measures]).toEqual([1, 0]);
      paint();
      await Promise.resolve();
      // The measure found room: the next slice grows.
      expect([measures, subject.shown()?.length]).toEqual([1, 5]);

      await cardsChange();
      expect(pending()).toBe(2); // the growth's next step and a measure
      subject.unwatchScreen();
      paint();
      await cardsChange();
      expect([measures, pending()]).toEqual([1, 0]);
    });

    it('grows again after a restart that cut a slice short, still one slice at a time', () => {
      const { subject, paint } = slice(rows(), 1);
      subject.more(infiniteEvent().event);
      subject.restart();
      subject.fillView(flat);
      expect(subject.shown()?.length).toBe(4);
      // The cut growth ends in this frame while the new one goes on: the screen must not start a third.
      paint();
      subject.fillView(flat);
      paint();
      paint();
      expect([subject.shown()?.length, subject.complete()]).toEqual([6, false]);
    });
  });
});
