import { signal, type Signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { RenderedSlice } from './rendered-slice';

/** A slice of 3 rows growing 2 a frame, whose frames run only when the test says so. */
function slice<T>(rows: Signal<readonly T[] | undefined>) {
  const frames: (() => void)[] = [];
  const subject = new RenderedSlice(rows, { size: 3, perFrame: 2, nextFrame: (step) => frames.push(step) });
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
});
