import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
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
 * What the unit tests of the review screens and the report share: the real `HttpService` over Angular's testing
 * backend, with the store, alerts, loader and navigation faked. Only the test files import this.
 */

export const ROOT = 'https://velmoz.test/api/';
export const TOKEN = 'tok-review-7';

export function managerRecord(users_type: string): UserDetails {
  return {
    token: TOKEN,
    users_id: 70,
    users_type,
    users_emp_id: 'E70',
    users_name: 'Bela Regional',
    users_email: null,
    users_mobile: null,
    city_name: null,
    area_name: null,
    region_name: null,
    zone_name: null,
  };
}

/** A loading indicator that records being shown and dismissed in the shared log. */
export class RecordingLoadingController {
  readonly messages: (string | undefined)[] = [];

  constructor(private readonly log: EventLog) {}

  async create(options: { message?: string }) {
    this.messages.push(options.message);
    return {
      present: async () => void this.log.push('loader shown'),
      dismiss: async () => void this.log.push('loader dismissed'),
    };
  }
}

export interface ReviewSetup<P> {
  page: P;
  http: HttpService;
  backend: HttpTestingController;
  alerts: FakeAlertController;
  loading: RecordingLoadingController;
  log: EventLog;
}

/** Creates a screen as the router would, with `stored` as the signed-in user's record (or none). */
export async function setUpScreen<P>(
  create: () => P,
  options: { stored?: UserDetails | null; now?: Date } = {},
): Promise<ReviewSetup<P>> {
  const log: EventLog = [];
  const alerts = new FakeAlertController();
  const loading = new RecordingLoadingController(log);
  const storage = new MemoryStorage();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ROOT_URL, useValue: ROOT },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loading },
      { provide: NavController, useValue: new FakeNavController(log) },
      { provide: Storage, useValue: storage },
      { provide: Clock, useValue: new FixedClock(options.now ?? new Date(2026, 11, 22, 10, 30)) },
    ],
  });
  const http = TestBed.inject(HttpService);
  if (options.stored !== null) await http.setUserDetails(options.stored ?? managerRecord('ZSM'));
  const page = TestBed.runInInjectionContext(create);
  return { page, http, backend: TestBed.inject(HttpTestingController), alerts, loading, log };
}

/** Waits until the screen has sent its request to `path` (the store and loader come first), and returns it. */
export async function requestTo(backend: HttpTestingController, path: string): Promise<TestRequest> {
  for (let waited = 0; waited < 2000; waited += 5) {
    const found = backend.match(ROOT + path);
    if (found.length > 1) throw new Error(`${found.length} requests to ${path}`);
    if (found.length === 1) return found[0];
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no request to ${path}`);
}

/** Lets pending store reads, timers and reply handlers run. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The messages of the alerts shown so far, with their headers. */
export function alertTexts(alerts: FakeAlertController): string[] {
  return alerts.alerts.filter((a) => a.presented).map((a) => `${a.options.header}: ${a.options.message}`);
}
