import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Session } from './session';

/** Screens behind sign-in: without a session, the sign-in screen, which returns to the asked-for page after. */
export const signedIn: CanActivateFn = (_route, state) => {
  if (inject(Session).token()) return true;
  const next = state.url && state.url !== '/' ? { next: state.url } : {};
  return inject(Router).createUrlTree(['/sign-in'], { queryParams: next });
};

/** The sign-in screen: a user already signed in goes on to the dashboards. */
export const signedOut: CanActivateFn = () =>
  inject(Session).token() ? inject(Router).createUrlTree(['/dashboards']) : true;

/** A "next" page after sign-in: only a path inside the console, never another site or a protocol-relative URL. */
export function safeNext(next: string | null | undefined): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return '/dashboards';
  return next.startsWith('/sign-in') ? '/dashboards' : next;
}
