import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Storage } from '@ionic/storage-angular';
import type { UserDetails } from '@velmoz/contract';
import { Clock } from '../../../service/clock';
import { HttpService } from '../../../service/http.service';
import { ROOT_URL } from '../../../service/root-url';
import {
  FakeAlertController,
  FakeNavController,
  FixedClock,
  MemoryStorage,
  type EventLog,
} from '../../../testing/fakes';

/*
 * The drive screens under test: the real HttpService over a fake server, store, alerts, loader and navigation,
 * all writing to one log so a test can check what happened in which order.
 */

export const ROOT = 'https://velmoz.test/api/';
export const TOKEN = 'tok-drive-1';

export const mr: UserDetails = {
  token: TOKEN,
  users_id: 5,
  users_type: 'MR',
  users_emp_id: 'E5',
  users_name: 'Mira Patil',
  users_email: null,
  users_mobile: null,
  city_name: null,
  area_name: null,
  region_name: null,
  zone_name: null,
};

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

export interface DriveBed<T> {
  page: T;
  http: HttpService;
  backend: HttpTestingController;
  alerts: FakeAlertController;
  storage: MemoryStorage;
  router: { url: string };
  log: EventLog;
}

export interface BedOptions {
  user?: UserDetails | null;
  records?: Record<string, unknown>;
  now?: Date;
}

export async function driveBed<T>(page: Type<T>, options: BedOptions = {}): Promise<DriveBed<T>> {
  const log: EventLog = [];
  const storage = new MemoryStorage(log);
  const alerts = new FakeAlertController();
  const router = { url: '/' };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ROOT_URL, useValue: ROOT },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: new LoggingLoadingController(log) },
      { provide: NavController, useValue: new FakeNavController(log) },
      { provide: Storage, useValue: storage },
      { provide: Router, useValue: router },
      { provide: Clock, useValue: new FixedClock(options.now ?? new Date(2026, 11, 22, 10, 30)) },
    ],
  });
  const user = options.user === undefined ? mr : options.user;
  if (user) storage.data.set('USER_INFO', user);
  for (const [key, value] of Object.entries(options.records ?? {})) storage.data.set(key, value);
  const http = TestBed.inject(HttpService);
  const instance = TestBed.runInInjectionContext(() => new page());
  return { page: instance, http, backend: TestBed.inject(HttpTestingController), alerts, storage, router, log };
}

/** Lets pending store operations, timers and promise chains run. */
export const settle = (ms = 20) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for the one open request to `path`, failing when none comes. */
export async function request(backend: HttpTestingController, path: string): Promise<TestRequest> {
  for (let waited = 0; waited < 500; waited += 5) {
    const open = backend.match(ROOT + path);
    if (open.length > 1) throw new Error(`${open.length} requests to ${path}`);
    if (open.length === 1) return open[0];
    await settle(5);
  }
  throw new Error(`no request to ${path}`);
}

/** Answers a request with an `ApiResponse` body, as text. */
export function reply(req: TestRequest, body: unknown): void {
  req.flush(JSON.stringify(body));
}

/** The alerts shown so far, as "header: message". */
export function shownAlerts(alerts: FakeAlertController): string[] {
  return alerts.alerts.filter((a) => a.presented).map((a) => `${a.options.header}: ${a.options.message}`);
}
