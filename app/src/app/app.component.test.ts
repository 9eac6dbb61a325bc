import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Storage } from '@ionic/storage-angular';
import { describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { NativeShell } from './service/native-shell';
import { WebAppWorker } from './service/web-app-worker';
import { FakeNavController, MemoryStorage, type EventLog } from './testing/fakes';

/** A native shell whose plugins write to the log; `failStatusBar` makes the status bar refuse. */
function fakeShell(native: boolean, log: EventLog, failStatusBar = false) {
  const statusBar = {
    setOverlaysWebView: async ({ overlay }: { overlay: boolean }) => {
      if (failStatusBar) throw new Error('not implemented');
      log.push(`overlay ${overlay}`);
    },
    setBackgroundColor: async ({ color }: { color: string }) => void log.push(`background ${color}`),
  };
  const splash = { hide: async () => void log.push('hide splash') };
  return {
    isNative: () => native,
    statusBar: async () => statusBar,
    splashScreen: async () => splash,
  };
}

function start(native: boolean, failStatusBar = false) {
  const log: EventLog = [];
  let ready!: () => void;
  const platformReady = new Promise<void>((resolve) => (ready = resolve));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: Storage, useValue: new MemoryStorage() },
      { provide: Platform, useValue: { ready: () => platformReady.then(() => 'dom') } },
      { provide: NavController, useValue: new FakeNavController() },
      { provide: NativeShell, useValue: fakeShell(native, log, failStatusBar) },
      { provide: WebAppWorker, useValue: { register: async () => void log.push('register worker') } },
    ],
  });
  TestBed.runInInjectionContext(() => new AppComponent());
  return { log, ready };
}

describe('AppComponent start-up', () => {
  it('inside the native shell waits for the platform, then sets the status bar and hides the splash', async () => {
    const { log, ready } = start(true);
    await new Promise((resolve) => setTimeout(resolve));
    expect(log).toEqual([]);
    ready();
    await vi.waitFor(() => expect(log).toEqual(['overlay false', 'background #23245c', 'hide splash']));
    // Its files are on the phone: no service worker.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).not.toContain('register worker');
  });

  it('on a desktop registers the service worker once the platform is ready, and touches no status bar or splash', async () => {
    const { log, ready } = start(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual([]);
    ready();
    await vi.waitFor(() => expect(log).toEqual(['register worker']));
  });

  it('hides the splash screen even when the status bar refuses its settings', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { log, ready } = start(true, true);
    ready();
    await vi.waitFor(() => expect(log).toEqual(['hide splash']));
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
