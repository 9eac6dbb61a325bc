import { Injectable, Injector, inject } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

/**
 * The local store "__VELMOZ_DB", opened once. Every operation runs after the one issued before it
 * has settled, so a read issued before a removal of the same key still returns the record, whatever
 * the engine does with overlapping requests. A failed operation rejects its own result only.
 *
 * The storage engine (localforage) is not part of the start-up bundle: it loads when the store is first
 * opened, which every operation waits for.
 */
@Injectable({ providedIn: 'root' })
export class AppStore {
  private readonly injector = inject(Injector);
  private opened: Promise<Storage> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Opens the store; later calls return the same pending result. An opening that failed (its engine's code could
   * not be fetched without signal) is forgotten, so the next operation tries again instead of failing for good.
   */
  open(): Promise<Storage> {
    this.opened ??= this.connect().catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  get<T>(key: string): Promise<T | null> {
    return this.enqueue(async (db) => ((await db.get(key)) ?? null) as T | null);
  }

  set<T>(key: string, value: T): Promise<void> {
    return this.enqueue(async (db) => {
      await db.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async (db) => {
      await db.remove(key);
    });
  }

  private async connect(): Promise<Storage> {
    const { Storage, storeConfig } = await import('./store-config');
    // A Storage given to the root injector (an in-memory one under test) stands in for the app's own.
    const storage = this.injector.get(Storage, null, { optional: true }) ?? new Storage(storeConfig);
    // The engine connects on first use; one cheap read makes that part of opening the store.
    const db = await storage.create();
    await db.length();
    return db;
  }

  private enqueue<R>(operation: (db: Storage) => Promise<R>): Promise<R> {
    const result = this.tail.then(() => this.open()).then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
