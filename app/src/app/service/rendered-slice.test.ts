import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { RenderedSlice } from './rendered-slice';

/** The `ionInfinite` event of an infinite scroll that counts the times it was told to fire again. */
function infiniteEvent() {
  const target = { completed: 0, complete: () => Promise.resolve(void target.completed++) };
  return { event: { target } as unknown as Event, target };
}

describe('RenderedSlice', () => {
  it('renders nothing before a list, and the whole of a list no longer than one slice', () => {
    const rows = signal<number[] | undefined>(undefined);
    const slice = new RenderedSlice(rows, 3);
    expect(slice.shown()).toBeUndefined();
    expect(slice.complete()).toBe(true);
    rows.set([]);
    expect(slice.shown()).toEqual([]);
    expect(slice.complete()).toBe(true);
    rows.set([1, 2, 3]);
    expect(slice.shown()).toEqual([1, 2, 3]);
    expect(slice.complete()).toBe(true);
  });

  it('adds one slice per infinite-scroll event down to the last row, and lets the element fire again each time', () => {
    const rows = signal([1, 2, 3, 4, 5, 6, 7]);
    const slice = new RenderedSlice(rows, 3);
    const { event, target } = infiniteEvent();
    const seen: (readonly number[] | undefined)[] = [slice.shown()];
    const complete: boolean[] = [slice.complete()];
    for (let i = 0; i < 3; i++) {
      slice.more(event);
      seen.push(slice.shown());
      complete.push(slice.complete());
    }
    expect(seen).toEqual([
      [1, 2, 3],
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6, 7],
      [1, 2, 3, 4, 5, 6, 7],
    ]);
    expect(complete).toEqual([false, false, true, true]);
    expect(target.completed).toBe(3);
  });

  it('follows a row replaced in the list without losing the slices already rendered', () => {
    const rows = signal(['a', 'b', 'c', 'd', 'e']);
    const slice = new RenderedSlice(rows, 2);
    slice.more(infiniteEvent().event);
    rows.update((list) => list.map((row, i) => (i === 2 ? 'C' : row)));
    expect(slice.shown()).toEqual(['a', 'b', 'C', 'd']);
  });

  it('restarts at the first slice and scrolls the content to its top', () => {
    const rows = signal([1, 2, 3, 4, 5, 6, 7]);
    const slice = new RenderedSlice(rows, 3);
    slice.more(infiniteEvent().event);
    slice.more(infiniteEvent().event);
    const scrolls: (number | undefined)[] = [];
    slice.restart({ scrollToTop: (duration) => Promise.resolve(void scrolls.push(duration)) });
    expect(slice.shown()).toEqual([1, 2, 3]);
    expect(slice.complete()).toBe(false);
    expect(scrolls).toEqual([0]);
    // Without content (a page not yet in the DOM) the slice still restarts.
    slice.more(infiniteEvent().event);
    slice.restart(undefined);
    expect(slice.shown()).toEqual([1, 2, 3]);
  });
});
