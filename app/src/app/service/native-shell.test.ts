import { afterEach, describe, expect, it } from 'vitest';
import { NativeShell } from './native-shell';

type Host = { Capacitor?: unknown };

afterEach(() => {
  delete (globalThis as Host).Capacitor;
});

describe('NativeShell.isNative', () => {
  // What `window.Capacitor` holds: nothing in a browser, the bridge's object inside the shell, and Capacitor's
  // own web object once its code has run in a browser.
  it.each([
    ['a browser without Capacitor', undefined, false],
    ['the shell, whose bridge answers true', { isNativePlatform: () => true }, true],
    ['a browser that has run Capacitor for the web', { isNativePlatform: () => false }, false],
    ['an object without the bridge function', { Plugins: {} }, false],
    ['a function that answers something other than true', { isNativePlatform: () => 'android' }, false],
  ])('%s: %s', (_name, capacitor, native) => {
    if (capacitor !== undefined) (globalThis as Host).Capacitor = capacitor;
    expect(new NativeShell().isNative()).toBe(native);
  });
});
