import { join } from 'node:path';
import { device } from './api.js';
import { resetStore } from './db.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec } from './figures.js';
import { log } from './log.js';
import type { BenchOptions } from './options.js';
import { orgFixture } from './paths.js';
import type { Part } from './report.js';
import { serverCli, startVelmoz, type Store } from './servers.js';

/*
 * A real user's sign-in while 200 sign-ins with unknown names arrive at once, beside the same user's sign-in with
 * nothing else going on, in turns within one run. The flood comes through a trusted proxy, each request from an
 * address of its own, and with the overall failure limit lifted, so every one of them reaches the password hashers:
 * the figure is what the hashers' bounded queue (and the lane kept for devices that signed their user in before)
 * leaves of the real user's time, not what the throttle would spare him.
 */

const floodSize = 200;
const phone = 'bench-own-phone';

interface Timed {
  ms: number;
  status: number;
}

async function login(url: string, username: string, password: string, deviceId: string, address?: string) {
  const started = performance.now();
  const res = await fetch(new URL('api/users/login', url), {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(address ? { 'x-forwarded-for': address } : {}) },
    body: JSON.stringify({ username, password, ...device, device_id: deviceId }),
  });
  const body = (await res.json()) as { status?: string };
  return { ms: performance.now() - started, status: res.status, ok: body.status === 'success' };
}

async function ownSignIn(url: string, username: string, password: string): Promise<number> {
  const reply = await login(url, username, password, phone);
  if (!reply.ok) throw new Error(`the real user's sign-in failed: HTTP ${reply.status}`);
  return reply.ms;
}

/** The real user's sign-in while the flood is in flight, and how the flood was answered. */
async function duringFlood(url: string, username: string, password: string, round: number) {
  const flood = Array.from({ length: floodSize }, (_, i) =>
    login(url, `nobody-${round}-${i}`, 'not-a-password', `flood-${i}`, `10.${round % 250}.${i >> 8}.${i & 255}`),
  );
  // Once the flood's requests have reached the server and queue for the hashers.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const own = await ownSignIn(url, username, password);
  const answered: Timed[] = await Promise.all(flood);
  return { own, answered };
}

function statuses(answered: Timed[]): string {
  const counts = new Map<number, number>();
  for (const a of answered) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n} x ${status}`).join(', ');
}

async function measureEngine(store: Store, username: string, password: string, options: BenchOptions) {
  const spec: FigureSpec = {
    id: `signin.${store.engine}.flood`,
    name: `Sign-in of a known user during ${floodSize} parallel unknown sign-ins (${store.engine})`,
    unit: 'ms',
    referenceName: 'the same sign-in unloaded',
    target: { kind: 'ratioAtMost', limit: 3, text: 'at most 3x' },
  };
  await resetStore(store);
  await serverCli(store, ['migrate']);
  await serverCli(store, ['seed', '--fixture', orgFixture]);
  const file = join(options.workDir, `signin-${store.engine}`);
  const server = await startVelmoz(store, `${file}-none`, `${file}.log`, {
    VELMOZ_TRUST_PROXY: 'loopback',
    VELMOZ_LOGIN_TOTAL_MAX_FAILURES: '100000000',
  });
  try {
    // The first sign-in makes the phone one that signed this user in before; a few more warm the server up.
    for (let i = 0; i < 3; i++) await ownSignIn(server.url, username, password);
    const values: number[] = [];
    const references: number[] = [];
    let last: Timed[] = [];
    for (let round = 0; round < options.signin.rounds; round++) {
      // Turn about, so neither side always meets the machine warmer.
      if (round % 2) references.push(await ownSignIn(server.url, username, password));
      const { own, answered } = await duringFlood(server.url, username, password, round);
      values.push(own);
      last = answered;
      if (round % 2 === 0) references.push(await ownSignIn(server.url, username, password));
    }
    return figure(spec, {
      value: null,
      reference: null,
      runs: { values, references, paired: true, statistic: 'median' },
      note: `${options.signin.rounds} rounds; the last flood was answered ${statuses(last)} (503: the hashers' queue was full, "try again")`,
    });
  } catch (error) {
    return notMeasured(spec, errorText(error));
  } finally {
    await server.child.stop();
    await resetStore(store).catch(() => undefined);
  }
}

/** The sign-in part, on each engine's store of its own. */
export async function signinPart(stores: Store[], username: string, password: string, options: BenchOptions) {
  const figures: Figure[] = [];
  for (const store of stores) {
    log(`sign-in under a flood on ${store.engine}`);
    figures.push(await measureEngine(store, username, password, options));
  }
  const part: Part = {
    id: 'signin',
    title: '8. Sign-in under a flood',
    figures,
    notes: [
      `A real user signs in from a phone that signed him in before, once while ${floodSize} sign-ins with unknown names arrive at once and once with nothing else running, in turns, per round. The flood comes through a trusted proxy (VELMOZ_TRUST_PROXY=loopback), each request from an address of its own, with the overall failure limit lifted, so it reaches the password hashers rather than the throttle; the server has its default hashers (4) and queue (16). Value and reference are the medians over the rounds; the interval is a bootstrap over the rounds as pairs.`,
    ],
  };
  return part;
}
