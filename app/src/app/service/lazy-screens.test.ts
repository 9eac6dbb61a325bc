import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Router,
  RouterPreloader,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
  type Routes,
} from '@angular/router';
import { firstValueFrom, of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { HttpService } from './http.service';
import { LazyScreens, alertOnScreenCodeFailure, isScreenCodeFailure, loadIonicPieces } from './lazy-screens';
import { NativeShell } from './native-shell';
import { OverlayControllers } from './overlay-controllers';

@Component({ selector: 'app-test-screen', template: '' })
class TestScreenComponent {}

/** A screen's loader that fails its first `failures` calls, as a tap without signal does, and counts its calls. */
function flakyLoader(failures: number) {
  const loader = {
    calls: 0,
    load: async () => {
      loader.calls++;
      if (loader.calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return TestScreenComponent;
    },
  };
  return loader;
}

function setUp(native: boolean, routes: Routes = [], overlaysLoaded: Promise<unknown> = Promise.resolve({})) {
  const alerts = { sendToLoginPage: vi.fn(async () => undefined) };
  const overlays = { get: vi.fn(() => overlaysLoaded) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeShell, useValue: { isNative: () => native } },
      { provide: HttpService, useValue: alerts },
      { provide: OverlayControllers, useValue: overlays },
      provideRouter(routes, withPreloading(LazyScreens), withNavigationErrorHandler(alertOnScreenCodeFailure)),
    ],
  });
  // What the app's start does (an `APP_BOOTSTRAP_LISTENER`), which a test bed has none of.
  TestBed.inject(RouterPreloader).setUpPreloading();
  return { strategy: TestBed.inject(LazyScreens), router: TestBed.inject(Router), alerts, overlays };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('background loading of the screens', () => {
  it('on the web loads a screen at an idle moment, and a failed load ends quietly', async () => {
    const { strategy } = setUp(false);
    const loads: string[] = [];
    const loaded = firstValueFrom(strategy.preload({ path: 'a' }, () => (loads.push('a'), of('screen a'))));
    expect(loads).toEqual([]);
    expect(await loaded).toBe('screen a');
    const failed = strategy.preload({ path: 'b' }, () => throwError(() => new TypeError('Failed to fetch')));
    expect(await firstValueFrom(failed)).toBeNull();
  });

  it("loads a screen only once the alerts' code is in, or could not be fetched", async () => {
    for (const outcome of ['loaded', 'failed'] as const) {
      TestBed.resetTestingModule();
      let finish: () => void = () => {};
      const overlaysLoaded = new Promise<void>(
        (resolve, reject) => (finish = outcome === 'loaded' ? resolve : () => reject(new TypeError('Failed to fetch'))),
      );
      const { strategy, overlays } = setUp(false, [], overlaysLoaded);
      const loads: string[] = [];
      const loaded = firstValueFrom(strategy.preload({ path: 'a' }, () => (loads.push('a'), of('screen a'))));
      await vi.waitFor(() => expect(overlays.get).toHaveBeenCalled());
      await settle(50);
      expect(loads, outcome).toEqual([]);
      finish();
      expect(await loaded, outcome).toBe('screen a');
    }
  });

  it('inside the native shell loads nothing ahead', async () => {
    const { strategy } = setUp(true);
    let loads = 0;
    expect(await firstValueFrom(strategy.preload({ path: 'a' }, () => (loads++, of('screen a'))))).toBeNull();
    expect(loads).toBe(0);
  });

  it('a screen whose code failed to load, ahead or on a tap, is loaded again on the next tap', async () => {
    const list = flakyLoader(2);
    const { router, alerts } = setUp(false, [
      { path: 'home', loadComponent: async () => TestScreenComponent },
      { path: 'list', loadComponent: list.load },
    ]);
    await router.navigateByUrl('/home');
    // The background loading tried once, without signal.
    await settle(700);
    expect(list.calls).toBe(1);
    expect(alerts.sendToLoginPage).not.toHaveBeenCalled();
    await expect(router.navigateByUrl('/list')).rejects.toThrow('Failed to fetch');
    expect(router.url).toBe('/home');
    // The tap that failed says there is no signal.
    expect(alerts.sendToLoginPage.mock.calls).toEqual([[{ status: 0 }]]);
    // The signal is back: the next tap loads it and opens the screen.
    expect(await router.navigateByUrl('/list')).toBe(true);
    expect([router.url, list.calls, alerts.sendToLoginPage.mock.calls.length]).toEqual(['/list', 3, 1]);
  });

  it('a screen that fails for any other reason raises no no-signal alert', async () => {
    const { router, alerts } = setUp(false, [
      {
        path: 'broken',
        loadComponent: async () => {
          throw new Error('NG0201: No provider found');
        },
      },
    ]);
    await expect(router.navigateByUrl('/broken')).rejects.toThrow('NG0201');
    expect(alerts.sendToLoginPage).not.toHaveBeenCalled();
  });

  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://x.example/chunk-A1.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://x.example/chunk-A1.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a request without signal', new TypeError('Failed to fetch'), false],
    ['an error of the screen itself', new Error('NG0201: No provider found'), false],
    ['a bare message', 'Failed to fetch dynamically imported module', false],
  ])('knows a screen whose code could not be fetched: %s', (_case, error, expected) => {
    expect(isScreenCodeFailure(error)).toBe(expected);
  });

  it("fetches Ionic's own lazily loaded transition and gesture files", async () => {
    const [transition, gesture] = (await loadIonicPieces()) as [Record<string, unknown>, Record<string, unknown>];
    expect(typeof transition['mdTransitionAnimation']).toBe('function');
    expect(typeof gesture['createGesture']).toBe('function');
  });
});
