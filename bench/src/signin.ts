import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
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
  status: number;
  /** Date.now() when the reply had come (the flood's thread has a clock origin of its own). */
  at: number;
}

async function login(url: string, username: string, password: string, deviceId: string) {
  const started = performance.now();
  const res = await fetch(new URL('api/users/login', url), {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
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

/**
 * The flood, sent from a thread of its own so that the measuring client is not busy with its 200 replies: it
 * reports once the server has answered 10 of them, and the statuses once all are answered.
 */
const floodThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, round, size, body } = workerData;
let answered = 0;
const sent = Array.from({ length: size }, (_, i) =>
  fetch(new URL('api/users/login', url), {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-forwarded-for': '10.' + (round % 250) + '.' + (i >> 8) + '.' + (i & 255) },
    body: JSON.stringify({ ...body, username: 'nobody-' + round + '-' + i, device_id: 'flood-' + i }),
  }).then((res) => res.text().then(() => {
    if (++answered === 10) parentPort.postMessage({ answering: true });
    return { status: res.status, at: Date.now() };
  })),
);
Promise.all(sent).then((answered) => parentPort.postMessage({ answered }));
`;

/** The real user's sign-in while the flood is in flight, and how the flood was answered. */
async function duringFlood(url: string, username: string, password: string, round: number) {
  const body = { ...device, password: 'not-a-password' };
  const worker = new Worker(floodThread, { eval: true, workerData: { url, round, size: floodSize, body } });
  try {
    const answered = new Promise<Timed[]>((resolve, reject) => {
      worker.on('message', (m: { answered?: Timed[] }) => m.answered && resolve(m.answered));
      worker.once('error', reject);
    });
    // Once the server has begun answering the flood: its requests are in and the hashers' queue is full.
    await new Promise<void>((resolve) =>
      worker.on('message', (m: { answering?: boolean }) => m.answering && resolve()),
    );
    const own = await ownSignIn(url, username, password);
    const ended = Date.now();
    const flood = await answered;
    return { own, answered: flood, overlapping: flood.filter((a) => a.at > ended).length };
  } finally {
    await worker.terminate();
  }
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
    const overlaps: number[] = [];
    for (let round = 0; round < options.signin.rounds; round++) {
      // Turn about, so neither side always meets the machine warmer.
      if (round % 2) references.push(await ownSignIn(server.url, username, password));
      const { own, answered, overlapping } = await duringFlood(server.url, username, password, round);
      values.push(own);
      overlaps.push(overlapping);
      last = answered;
      if (round % 2 === 0) references.push(await ownSignIn(server.url, username, password));
    }
    return figure(spec, {
      value: null,
      reference: null,
      runs: { values, references, paired: true, statistic: 'median' },
      note:
        `${options.signin.rounds} rounds; the last flood was answered ${statuses(last)} (503: the hashers' queue was full, "try again"); ` +
        `flood replies still to come when the user's sign-in had ended, per round: ${overlaps.join(', ')}`,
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
