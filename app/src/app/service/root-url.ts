import { InjectionToken } from '@angular/core';

/**
 * Set by the build (`define`) when `VELMOZ_ROOT_URL` is given, e.g. for the native shell,
 * which has no server of its own origin. Left undeclared otherwise.
 */
declare const VELMOZ_ROOT_URL: string | undefined;

/** The API's base URL: absolute, ending in "api/". */
export const ROOT_URL = new InjectionToken<string>('ROOT_URL', {
  providedIn: 'root',
  factory: () => defaultRootUrl(),
});

function defaultRootUrl(): string {
  if (typeof VELMOZ_ROOT_URL === 'string' && VELMOZ_ROOT_URL !== '') {
    return VELMOZ_ROOT_URL;
  }
  // A web build serves the API on the page's own origin, so one build runs on any host and port.
  return new URL('/api/', window.location.origin).href;
}
