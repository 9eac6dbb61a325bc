import { OverlayControllers } from './app/service/overlay-controllers';

// jsdom lacks the browser APIs that Ionic's components probe for when they load.
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

for (const name of ['IntersectionObserver', 'ResizeObserver'] as const) {
  if (!(name in window)) {
    Object.defineProperty(window, name, { writable: true, value: NoopObserver });
  }
}

// The alert and loader code is preloaded at the browser's next idle moment, which under jsdom can fall after a test
// file has finished and its environment is gone; tests load it on demand, when a screen shows an alert or a loader.
OverlayControllers.prototype.preload = () => undefined;
