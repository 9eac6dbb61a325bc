import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_WORKERS, SETTLE_WAIT_MS, WebAppWorker } from './web-app-worker';

/** The worker service over fake service workers and an app that settles when `settle()` is called. */
function setUp(workers: { register: (script: string, options?: RegistrationOptions) => Promise<unknown> } | null) {
  let settle!: () => void;
  const stable = new Promise<void>((resolve) => (settle = resolve));
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVICE_WORKERS, useValue: workers },
      { provide: ApplicationRef, useValue: { whenStable: () => stable } },
    ],
  });
  return { worker: TestBed.inject(WebAppWorker), settle };
}

describe('WebAppWorker registration', () => {
  afterEach(() => vi.useRealTimers());

  it('registers the built worker script for the whole app once the app has settled, not before', async () => {
    const register = vi.fn(async () => ({}));
    const { worker, settle } = setUp({ register });
    const done = worker.register();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(register).not.toHaveBeenCalled();
    settle();
    await done;
    expect(register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js', { scope: './' });
  });

  it('registers after the longest wait when the app never settles', async () => {
    vi.useFakeTimers();
    const register = vi.fn(async () => ({}));
    const { worker } = setUp({ register });
    const done = worker.register();
    await vi.advanceTimersByTimeAsync(SETTLE_WAIT_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(register).toHaveBeenCalledOnce();
  });

  it('a refused registration leaves the app as it is, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { worker, settle } = setUp({ register: async () => Promise.reject(new Error('SecurityError')) });
    settle();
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
