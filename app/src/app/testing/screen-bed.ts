import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Storage } from '@ionic/storage-angular';
import type { UserDetails } from '@velmoz/contract';
import { Clock } from '../service/clock';
import { HttpService } from '../service/http.service';
import { ROOT_URL } from '../service/root-url';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavController,
  type FixedClock,
  MemoryStorage,
  type EventLog,
} from './fakes';

/*
 * The one test bed of the screens and of `HttpService`: the real service over Angular's testing backend, with the
 * store, alerts, loader, navigation and (when asked) the clock faked. Only test files import this folder.
 */

export const ROOT = 'https://velmoz.test/api/';

export interface ScreenBedOptions {
  /** The shared log that the navigation fake (and any fake given here) writes to. */
  log?: EventLog;
  /** The store; by default an empty one that does not write to the log. */
  storage?: MemoryStorage;
  /** Stands in for Ionic's loading controller; by default one that only records what it creates. */
  loading?: object;
  /** Stands in for the app's clock; without it the real time runs. */
  clock?: FixedClock;
  /** The API's base URL; null leaves the app's own default. */
  rootUrl?: string | null;
  /** Further providers of the test, e.g. a route or a native shell. */
  providers?: Provider[];
}

export interface ScreenBed {
  http: HttpService;
  backend: HttpTestingController;
  alerts: FakeAlertController;
  storage: MemoryStorage;
  log: EventLog;
}

export function screenBed(options: ScreenBedOptions = {}): ScreenBed {
  const log = options.log ?? [];
  const alerts = new FakeAlertController();
  const storage = options.storage ?? new MemoryStorage();
  const rootUrl = options.rootUrl === undefined ? ROOT : options.rootUrl;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...(rootUrl === null ? [] : [{ provide: ROOT_URL, useValue: rootUrl }]),
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: options.loading ?? new FakeLoadingController() },
      { provide: NavController, useValue: new FakeNavController(log) },
      { provide: Storage, useValue: storage },
      ...(options.clock ? [{ provide: Clock, useValue: options.clock }] : []),
      ...(options.providers ?? []),
    ],
  });
  return {
    http: TestBed.inject(HttpService),
    backend: TestBed.inject(HttpTestingController),
    alerts,
    storage,
    log,
  };
}

/** A signed-in user's stored record with these fields and no contact or place details. */
export function userRecord(
  fields: Pick<UserDetails, 'token' | 'users_id' | 'users_type' | 'users_emp_id' | 'users_name'>,
): UserDetails {
  return {
    ...fields,
    users_email: null,
    users_mobile: null,
    city_name: null,
    area_name: null,
    region_name: null,
    zone_name: null,
  };
}

/** Creates a screen as the router would, in the test bed's injector. */
export function createScreen<T>(create: () => T): T {
  return TestBed.runInInjectionContext(create);
}

/** Lets pending store operations, timers and reply handlers run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the screen has sent its one request to `path` (the store and loader come first), and returns it. */
export async function requestTo(backend: HttpTestingController, path: string): Promise<TestRequest> {
  for (let waited = 0; waited < 2000; waited += 5) {
    const found = backend.match(ROOT + path);
    if (found.length > 1) throw new Error(`${found.length} requests to ${path}`);
    if (found.length === 1) return found[0];
    await settle(5);
  }
  throw new Error(`no request to ${path}`);
}

/** The end of the "Error!!!" message of a save that may have been stored: "Tapping Save " comes before it. */
export const SAVE_AGAIN = 'again is safe: the entry will not be counted twice.';

/**
 * What HttpClient's XHR backend reports for a request past its `timeout`. (The testing backend's types take only
 * events, but it hands on whatever error it is given.)
 */
export const timedOut = () => new DOMException('Request timed out', 'TimeoutError') as unknown as ProgressEvent;

/** An idempotency key as the forms make them: 16 random bytes in base64url. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** Answers a request with an `ApiResponse` body, as text. */
export function reply(req: TestRequest, body: unknown): void {
  req.flush(JSON.stringify(body));
}

/** The alerts shown so far, as "header: message". */
export function alertTexts(alerts: FakeAlertController): string[] {
  return alerts.alerts.filter((a) => a.presented).map((a) => `${a.options.header}: ${a.options.message}`);
}
