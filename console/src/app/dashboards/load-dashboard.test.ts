import { ApplicationRef, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PeriodRequest, ScopeNode } from '@velmoz/contract';
import { type DashboardState, loadDashboard } from './dashboard-state';

interface Reply {
  scope: ScopeNode;
  label: string;
}

const node = (user_id: number | null): ScopeNode => ({
  level: user_id === null ? 'organisation' : 'area',
  user_id,
  name: `n${user_id}`,
  username: null,
  emp_id: null,
  place: null,
  active: true,
});

/** A request the test answers when it likes, in any order. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setUp() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const period = signal<PeriodRequest>({ kind: 'year', business_year: 2026 });
  const scope = signal<number | null>(null);
  const arrived = vi.fn();
  const state = { period, scope, arrived } as unknown as DashboardState;
  const asked: { period: PeriodRequest; scope: number | null; reply: ReturnType<typeof deferred<Reply>> }[] = [];
  const loaded = TestBed.runInInjectionContext(() =>
    loadDashboard<Reply>(state, (p, s) => {
      const reply = deferred<Reply>();
      asked.push({ period: p, scope: s, reply });
      return reply.promise;
    }),
  );
  const settle = async () => {
    TestBed.inject(ApplicationRef).tick();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { period, scope, arrived, asked, loaded, settle };
}

describe('a dashboard’s requests', () => {
  it('asks once at start and again on each change of period or scope', async () => {
    const { period, scope, asked, settle } = setUp();
    await settle();
    scope.set(12);
    await settle();
    period.set({ kind: 'month', month: '2026-08' });
    await settle();
    expect(asked.map((a) => [a.period.kind, a.scope])).toEqual([
      ['year', null],
      ['year', 12],
      ['month', 12],
    ]);
  });

  it('drops a reply that comes after a newer request was sent, so the screen matches its controls', async () => {
    const { scope, asked, loaded, arrived, settle } = setUp();
    await settle();
    scope.set(5);
    await settle();
    asked[1].reply.resolve({ scope: node(5), label: 'newer' });
    await settle();
    asked[0].reply.resolve({ scope: node(null), label: 'older' });
    await settle();
    expect(loaded().data?.label).toBe('newer');
    expect(arrived.mock.calls.map((c) => (c[0] as ScopeNode).user_id)).toEqual([5]);
  });

  it("shows a refusal in the server's words, and the next good reply clears it", async () => {
    const { scope, asked, loaded, settle } = setUp();
    await settle();
    asked[0].reply.reject(new Error('That team is outside your own'));
    await settle();
    expect([loaded().data, loaded().error, loaded().loading]).toEqual([null, 'That team is outside your own', false]);
    scope.set(3);
    await settle();
    expect(loaded().loading).toBe(true);
    asked[1].reply.resolve({ scope: node(3), label: 'ok' });
    await settle();
    expect([loaded().data?.label, loaded().error, loaded().loading]).toEqual(['ok', null, false]);
  });
});
