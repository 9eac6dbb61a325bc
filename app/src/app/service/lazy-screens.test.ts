import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading, type Routes } from '@angular/router';
import { firstValueFrom, of, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LazyScreens, loadIonicPieces } from './lazy-screens';
import { NativeShell } from './native-shell';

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

function setUp(native: boolean, routes: Routes = []) {
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeShell, useValue: { isNative: () => native } },
      provideRouter(routes, withPreloading(LazyScreens)),
    ],
  });
  // What the app's start does (an `APP_BOOTSTRAP_LISTENER`), which a test bed has none of.
  TestBed.inject(RouterPreloader).setUpPreloading();
  return { strategy: TestBed.inject(LazyScreens), router: TestBed.inject(Router) };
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

  it('inside the native shell loads nothing ahead', async () => {
    const { strategy } = setUp(true);
    let loads = 0;
    expect(await firstValueFrom(strategy.preload({ path: 'a' }, () => (loads++, of('screen a'))))).toBeNull();
    expect(loads).toBe(0);
  });

  it('a screen whose code failed to load, ahead or on a tap, is loaded again on the next tap', async () => {
    const list = flakyLoader(2);
    const { router } = setUp(false, [
      { path: 'home', loadComponent: async () => TestScreenComponent },
      { path: 'list', loadComponent: list.load },
    ]);
    await router.navigateByUrl('/home');
    // The background loading tried once, without signal.
    await settle(700);
    expect(list.calls).toBe(1);
    await expect(router.navigateByUrl('/list')).rejects.toThrow('Failed to fetch');
    expect(router.url).toBe('/home');
    // The signal is back: the next tap loads it and opens the screen.
    expect(await router.navigateByUrl('/list')).toBe(true);
    expect([router.url, list.calls]).toEqual(['/list', 3]);
  });

  it("fetches Ionic's own lazily loaded transition and gesture files", async () => {
    const [transition, gesture] = (await loadIonicPieces()) as [Record<string, unknown>, Record<string, unknown>];
    expect(typeof transition['mdTransitionAnimation']).toBe('function');
    expect(typeof gesture['createGesture']).toBe('function');
  });
});
