import { Injectable } from '@angular/core';
import type { ActivatedRouteSnapshot } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

/**
 * Ionic's route strategy, plus a way to make the screen on top the only one even when it is already on the
 * route asked for. The router skips a navigation to the URL it is on, so replacing the root with "login" while a
 * login screen lies on top of the dashboard (after sign-out) would leave the dashboard beneath. For the one
 * navigation after `renewNext()`, the router treats the route as new; Ionic's outlet then finds the screen
 * already on the stack, reuses it, and drops every other screen as the root direction asks.
 */
@Injectable({ providedIn: 'root' })
export class StackRouteStrategy extends IonicRouteStrategy {
  private renewing = false;

  /** Runs `navigation` with route reuse switched off, and switches it back on whatever the outcome. */
  async renewNext<T>(navigation: () => Promise<T>): Promise<T> {
    this.renewing = true;
    try {
      return await navigation();
    } finally {
      this.renewing = false;
    }
  }

  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    return !this.renewing && super.shouldReuseRoute(future, curr);
  }
}
