import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import { sqliteDriver } from './store-config';

/**
 * The local store "__VELMOZ_DB", opened once. Every operation runs after the one issued before it
 * has settled, so a read issued before a removal of the same key still returns the record, whatever
 * the engine does with overlapping requests. A failed operation rejects its own result only.
 */
@Injectable({ providedIn: 'root' })
export class AppStore {
  private readonly storage = inject(Storage);
  private opened: Promise<Storage> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** Opens the store; later calls return the same pending result. */
  open(): Promise<Storage> {
    // The SQLite engine is optional: a platform without it must still open the store. The engine
    // itself connects on first use; one cheap read at opening makes that happen at start.
    this.opened ??= this.storage
      .defineDriver(sqliteDriver)
      .catch(() => undefined)
      .then(() => this.storage.create())
      .then(async (db) => {
        await db.length();
        return db;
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

  private enqueue<R>(operation: (db: Storage) => Promise<R>): Promise<R> {
    const result = this.tail.then(() => this.open()).then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
