import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { BROWSER_STORE, DESKTOP_DEVICE_ID_KEY, DesktopDeviceId, type KeyValueStore } from './device-id';

/** The identifier service of one start of the app, on `store`. */
function started(store: KeyValueStore | null): DesktopDeviceId {
  const injector = Injector.create({ providers: [{ provide: BROWSER_STORE, useValue: store }, DesktopDeviceId] });
  return injector.get(DesktopDeviceId);
}

class MapStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const refusing = {
  getItem: (): string | null => {
    throw new Error('storage is off');
  },
  setItem: (): void => {
    throw new Error('storage is off');
  },
};

describe('DesktopDeviceId', () => {
  it('makes a random identifier once and keeps it under its own key for later starts', () => {
    const store = new MapStore();
    const first = started(store).get();
    expect(first).toMatch(/^web-[0-9a-f]{32}$/);
    expect([...store.items.keys()]).toEqual([DESKTOP_DEVICE_ID_KEY]);
    expect(started(store).get()).toBe(first);
  });

  it('gives two browsers different identifiers', () => {
    expect(started(new MapStore()).get()).not.toBe(started(new MapStore()).get());
  });

  it.each([
    ['refuses to keep it', refusing],
    ['is missing', null],
  ])('when the browser store %s, keeps one identifier for this run', (_case, store) => {
    const ids = started(store);
    const first = ids.get();
    expect(first).toMatch(/^web-[0-9a-f]{32}$/);
    expect(ids.get()).toBe(first);
  });
});
