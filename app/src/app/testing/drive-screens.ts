import type { Type } from '@angular/core';
import { Router } from '@angular/router';
import type { UserDetails } from '@velmoz/contract';
import { FixedClock, MemoryStorage, type EventLog } from './fakes';
import { createScreen, screenBed, userRecord, type ScreenBed } from './screen-bed';

/*
 * The drive screens under test, over the screen test bed: the store, alerts, loader and navigation all write to one
 * log, so a test can check what happened in which order.
 */

export const TOKEN = 'tok-drive-1';

export const mr: UserDetails = userRecord({
  token: TOKEN,
  users_id: 5,
  users_type: 'MR',
  users_emp_id: 'E5',
  users_name: 'Mira Patil',
});

/** A loader whose present and dismiss are logged; present settles a tick later, as Ionic's does. */
export class LoggingLoadingController {
  constructor(private readonly log: EventLog) {}

  async create(options: { message?: string }) {
    this.log.push(`loader create ${options.message}`);
    return {
      present: async () => {
        await Promise.resolve();
        this.log.push('loader present');
      },
      dismiss: async () => {
        this.log.push('loader dismiss');
        return true;
      },
    };
  }
}

export interface DriveBed<T> extends ScreenBed {
  page: T;
  router: { url: string };
}

export interface BedOptions {
  user?: UserDetails | null;
  records?: Record<string, unknown>;
  now?: Date;
}

export async function driveBed<T>(page: Type<T>, options: BedOptions = {}): Promise<DriveBed<T>> {
  const log: EventLog = [];
  const router = { url: '/' };
  const bed = screenBed({
    log,
    storage: new MemoryStorage(log),
    loading: new LoggingLoadingController(log),
    clock: new FixedClock(options.now ?? new Date(2026, 11, 22, 10, 30)),
    providers: [{ provide: Router, useValue: router }],
  });
  const user = options.user === undefined ? mr : options.user;
  if (user) bed.storage.data.set('USER_INFO', user);
  for (const [key, value] of Object.entries(options.records ?? {})) bed.storage.data.set(key, value);
  return { ...bed, page: createScreen(() => new page()), router };
}
