import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import type { PeriodRequest, ScopeNode } from '@velmoz/contract';
import { CurrentUser } from '../core/me.service';
import { defaultPeriod, localDay, parsePeriodParam, periodParam } from './period';

/** A scope's user id from the address: a positive whole number, else none (the caller's root). */
export function parseScopeParam(text: string | null | undefined): number | null {
  return text && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

/**
 * Where the scope trail goes when a reply names `scope`: back to it when it is on the trail (a breadcrumb, the
 * browser's Back, a drill-down, which put it there first), else the root and it alone (a link opened afresh).
 */
export function nextTrail(trail: readonly ScopeNode[], root: ScopeNode | null, scope: ScopeNode): ScopeNode[] {
  const at = trail.findIndex((n) => n.user_id === scope.user_id);
  if (at >= 0) return [...trail.slice(0, at), scope];
  if (root && root.user_id === scope.user_id) return [scope];
  return root ? [root, scope] : [scope];
}

/**
 * The state every dashboard shares, held in the page's address: the period (`?period=`) and the scope (`?scope=`, the
 * head of a team), and the trail of scopes walked to get there, for the breadcrumb.
 */
@Injectable()
export class DashboardState {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly query = toSignal(this.route.queryParamMap, { requireSync: true });

  readonly today = localDay(new Date());
  // The address's parameters come again on every navigation: the same period is the same value, so the
  // dashboards do not ask again for figures they have.
  readonly period = computed<PeriodRequest>(
    () => parsePeriodParam(this.query().get('period')) ?? defaultPeriod(this.today),
    { equal: (a, b) => periodParam(a) === periodParam(b) },
  );
  readonly scope = computed(() => parseScopeParam(this.query().get('scope')));
  readonly root = signal<ScopeNode | null>(null);
  readonly trail = signal<ScopeNode[]>([]);

  constructor() {
    inject(CurrentUser)
      .load()
      .then(
        (me) => {
          this.root.set(me.root);
          if (this.trail().length === 0) this.trail.set([me.root]);
        },
        () => undefined,
      );
  }

  setPeriod(period: PeriodRequest): void {
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { period: periodParam(period) },
      queryParamsHandling: 'merge',
    });
  }

  /** Opens a scope: one of the trail's (a breadcrumb), or a child of its end (a drill-down), which joins it. */
  open(node: ScopeNode): void {
    const root = this.root();
    const scope = node.user_id === null || node.user_id === root?.user_id ? null : node.user_id;
    const trail = this.trail();
    const at = trail.findIndex((n) => n.user_id === node.user_id);
    this.trail.set(at >= 0 ? trail.slice(0, at + 1) : [...trail, node]);
    void this.router.navigate([], { relativeTo: this.route, queryParams: { scope }, queryParamsHandling: 'merge' });
  }

  /** The scope a reply covered: the trail ends there. */
  arrived(scope: ScopeNode): void {
    this.trail.set(nextTrail(this.trail(), this.root(), scope));
  }
}

/** What a dashboard screen shows of its request: the reply, or the refusal in the server's words. */
export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
}

/**
 * Fetches a dashboard whenever the period or the scope changes. A reply that arrives after a newer request was sent
 * is dropped, so the figures on screen always match the controls above them.
 */
export function loadDashboard<T extends { scope: ScopeNode }>(
  state: DashboardState,
  fetch: (period: PeriodRequest, scope: number | null) => Promise<T>,
) {
  const result = signal<Loaded<T>>({ data: null, error: null, loading: true });
  let latest = 0;
  let alive = true;
  inject(DestroyRef).onDestroy(() => (alive = false));
  effect(() => {
    const period = state.period();
    const scope = state.scope();
    const ticket = ++latest;
    // The request depends on the period and the scope only, not on the signals it reads or writes on the way
    // (the result, the session's token).
    untracked(() => result.update((r) => ({ ...r, loading: true })));
    untracked(() => fetch(period, scope)).then(
      (data) => {
        if (!alive || ticket !== latest) return;
        result.set({ data, error: null, loading: false });
        state.arrived(data.scope);
      },
      (e: unknown) => {
        if (!alive || ticket !== latest) return;
        result.set({ data: null, error: e instanceof Error ? e.message : String(e), loading: false });
      },
    );
  });
  return result.asReadonly();
}
