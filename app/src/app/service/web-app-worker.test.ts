import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  NavigationEnd,
  RouteConfigLoadEnd,
  RouteConfigLoadStart,
  Router,
  type Event,
  type Route,
} from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_WAIT_MS, SERVICE_WORKERS, SETTLE_WAIT_MS, WebAppWorker } from './web-app-worker';

const screen = () => Promise.resolve(class {});
const login: Route = { path: 'login', loadComponent: screen };
const home: Route = { path: 'home', loadComponent: screen };
const nested: Route = { path: 'field', children: [{ path: 'list', loadComponent: screen }] };
const table: Route[] = [{ path: '', redirectTo: 'login', pathMatch: 'full' }, login, home, nested];

/**
 * The worker service over fake service workers, an app that settles when `settle()` is called, and a router whose
 * events the test sends.
 */
function setUp(workers: { register: (script: string, options?: RegistrationOptions) => Promise<unknown> } | null) {
  let settle!: () => void;
  const stable = new Promise<void>((resolve) => (settle = resolve));
  const events = new Subject<Event>();
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVICE_WORKERS, useValue: workers },
      { provide: ApplicationRef, useValue: { whenStable: () => stable } },
      { provide: Router, useValue: { config: table, events } },
    ],
  });
  const loaded = (...routes: Route[]) => routes.forEach((route) => events.next(new RouteConfigLoadEnd(route)));
  return { worker: TestBed.inject(WebAppWorker), settle, loaded, events };
}

const everyScreen = [login, home, nested.children![0]];
const tick = (ms = 10) => new Promise((resolve) => setTimeout(resolve, ms));

describe('WebAppWorker registration', () => {
  afterEach(() => vi.useRealTimers());

  it('registers the built worker script for the whole app once the app has settled and every screen is loaded', async () => {
    const register = vi.fn(async () => ({}));
    const { worker, settle, loaded } = setUp({ register });
    loaded(login);
    const done = worker.register();
    settle();
    await tick();
    expect(register).not.toHaveBeenCalled();
    loaded(home, nested.children![0]);
    await done;
    expect(register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js', { scope: './' });
  });

  // Each row leaves one condition unmet: the worker must not start copying files while the page still fetches its own.
  it.each([
    { missing: 'the app has not settled', settles: false, screens: everyScreen },
    { missing: 'a nested screen is still loading', settles: true, screens: [login, home] },
    { missing: 'only load starts were seen', settles: true, screens: [] },
  ])('waits while $missing', async ({ settles, screens }) => {
    const register = vi.fn(async () => ({}));
    const { worker, settle, loaded, events } = setUp({ register });
    everyScreen.forEach((route) => events.next(new RouteConfigLoadStart(route)));
    events.next(new NavigationEnd(1, '/login', '/login'));
    loaded(...screens);
    void worker.register();
    if (settles) settle();
    await tick(IDLE_WAIT_MS / 2);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers after the longest wait when the app never settles or a screen never loads', async () => {
    vi.useFakeTimers();
    const register = vi.fn(async () => ({}));
    const { worker, settle, loaded } = setUp({ register });
    settle();
    loaded(login, home);
    const done = worker.register();
    await vi.advanceTimersByTimeAsync(SETTLE_WAIT_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(register).toHaveBeenCalledOnce();
  });

  it('a refused registration leaves the app as it is, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { worker, settle, loaded } = setUp({ register: async () => Promise.reject(new Error('SecurityError')) });
    settle();
    loaded(...everyScreen);
    await expect(worker.register()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Service worker registration failed', expect.any(Error));
    warn.mockRestore();
  });

  it('a development build (or a browser without service workers) registers nothing', async () => {
    // The tests run as a development build: the default is no worker.
    TestBed.configureTestingModule({});
    expect(TestBed.inject(SERVICE_WORKERS)).toBeNull();
  });
});
