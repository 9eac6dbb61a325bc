import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { device, post } from './api.js';
import { resetStore } from './db.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec } from './figures.js';
import { log } from './log.js';
import type { BenchOptions } from './options.js';
import { orgFixture } from './paths.js';
import { sampleResident } from './processes.js';
import type { Part } from './report.js';
import { serverCli, startVelmoz, type RunningServer, type Store } from './servers.js';

/*
 * Whether the server keeps answering the people it should under two floods, all on the loopback interface:
 * - guessing: many loops sign in with wrong passwords for unknown names, each request from one of thousands of
 *   addresses (X-Forwarded-For through a trusted proxy, addresses in 127.0.0.0/8), with the server's default
 *   limits; meanwhile a real user signs in with his right password from a new device, and from his known phone;
 * - idle sockets: tens of thousands of connections that never send a request, from hundreds of local addresses
 *   (each of 127.0.0.0/8 is the loopback interface), each reopened as soon as the server closes it; meanwhile a
 *   signed-in user makes his requests.
 * Every loop is bounded in time and stops by itself.
 */

/** How long a try may take before it counts as failed: well past every target. */
const tryLimitMs = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The guessing flood's thread: `loops` loops until told to stop or `untilMs` (its own Date.now()) has passed. */
const guessThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, loops, addresses, untilMs, body } = workerData;
let stopped = false;
let next = 0;
const statuses = {};
const answeredAt = [];
parentPort.on('message', () => (stopped = true));
async function loop() {
  while (!stopped && Date.now() < untilMs) {
    const n = next++;
    const a = n % addresses;
    try {
      const res = await fetch(new URL('api/users/login', url), {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-forwarded-for': '127.10.' + (a >> 8) + '.' + (a & 255) },
        body: JSON.stringify({ ...body, username: 'nobody-' + n, device_id: 'guess-' + n }),
        signal: AbortSignal.timeout(30000),
      });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    } catch {
      statuses.error = (statuses.error ?? 0) + 1;
    }
    answeredAt.push(Date.now());
  }
}
Promise.all(Array.from({ length: loops }, loop)).then(() => parentPort.postMessage({ statuses, answeredAt }));
`;

/** The idle-socket flood's thread: `perAddress` silent sockets from each of `addresses` local addresses. */
const idleThread = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, addresses, perAddress, untilMs } = workerData;
let stopped = false;
let connects = 0;
let refused = 0;
let open = 0;
let peak = 0;
const sockets = new Set();
parentPort.on('message', () => stop());
function openOne(localAddress) {
  if (stopped || Date.now() >= untilMs) return;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  sockets.add(socket);
  socket.on('connect', () => {
    connects++;
    peak = Math.max(peak, ++open);
    socket.once('close', () => open--);
  });
  socket.on('error', () => refused++);
  // Reopened as soon as it is closed, after a tick so a refused connect does not spin.
  socket.on('close', () => {
    sockets.delete(socket);
    setImmediate(() => openOne(localAddress));
  });
}
function stop() {
  if (stopped) return;
  stopped = true;
  for (const socket of sockets) socket.destroy();
  parentPort.postMessage({ connects, refused, peak });
}
for (let a = 0; a < addresses; a++) {
  const localAddress = '127.50.' + (a >> 8) + '.' + ((a & 255) + 1);
  for (let i = 0; i < perAddress; i++) openOne(localAddress);
}
setTimeout(stop, Math.max(0, untilMs - Date.now()));
`;

function statusText(statuses: Record<string, number>): string {
  return Object.entries(statuses)
    .map(([status, n]) => `${n} x ${status}`)
    .join(', ');
}

/** A try that got in, or why it did not. */
type SignInTry = { ms: number; retries: number } | { refused: string };

/**
 * A sign-in with the right password as the app makes it, tried again after a "try again" (503, Retry-After) as a
 * user would, until he is in or `tryLimitMs` has passed. A 429 ends the try: it asks him to wait minutes.
 */
async function signInUntilIn(url: string, username: string, password: string, deviceId: string, from: string) {
  const started = performance.now();
  let retries = 0;
  while (performance.now() - started < tryLimitMs) {
    const res = await fetch(new URL('api/users/login', url), {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-forwarded-for': from },
      body: JSON.stringify({ username, password, ...device, device_id: deviceId }),
      signal: AbortSignal.timeout(tryLimitMs),
    });
    const reply = (await res.json()) as { status?: string; message?: string };
    if (reply.status === 'success') return { ms: performance.now() - started, retries } satisfies SignInTry;
    const wait = res.headers.get('retry-after');
    if (res.status !== 503) return { refused: `HTTP ${res.status}, Retry-After ${wait}: ${reply.message}` };
    retries++;
    await sleep(Number(wait ?? '1') * 1000);
  }
  return { refused: `not in within ${tryLimitMs / 1000} s` };
}

/** The figure of one kind of try: the times of those that got in; one that did not misses the target. */
function triesFigure(spec: FigureSpec, tries: SignInTry[], note: string): Figure {
  const times = tries.flatMap((t) => ('ms' in t ? [t.ms] : []));
  const refused = tries.flatMap((t) => ('refused' in t ? [t.refused] : []));
  const why = refused.length ? `; ${refused.length} of ${tries.length} did not get in (first: ${refused[0]})` : '';
  if (times.length === 0) return notMeasured(spec, `no try got in${why}; ${note}`);
  const measured = figure(spec, {
    value: null,
    reference: null,
    runs: { values: times, paired: false, statistic: 'p95' },
    note: `${note}${why}`,
  });
  return refused.length ? { ...measured, verdict: 'misses', holds: false } : measured;
}

function startGuessing(url: string, options: BenchOptions['floods'], untilMs: number) {
  const body = { ...device, password: 'not-the-password' };
  const { guessLoops: loops, guessAddresses: addresses } = options;
  const worker = new Worker(guessThread, { eval: true, workerData: { url, loops, addresses, untilMs, body } });
  const done = new Promise<{ statuses: Record<string, number>; answeredAt: number[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      try {
        return await done;
      } finally {
        await worker.terminate();
      }
    },
  };
}

async function seeded(store: Store, file: string, settings: NodeJS.ProcessEnv): Promise<RunningServer> {
  await resetStore(store);
  await serverCli(store, ['migrate']);
  await serverCli(store, ['seed', '--fixture', orgFixture]);
  return startVelmoz(store, `${file}-none`, `${file}.log`, settings);
}

const atMost = { kind: 'valueAtMost' as const };

/** A right password from a new device and from the known phone during a guessing flood, on one engine. */
async function guessingFlood(store: Store, username: string, password: string, options: BenchOptions) {
  const specs: FigureSpec[] = [
    {
      id: `floods.${store.engine}.guess.new`,
      name: `Right password from a new device during a guessing flood (${store.engine}), p95`,
      unit: 'ms',
      referenceName: 'none',
      target: { ...atMost, limit: 10_000, text: 'p95 at most 10 s' },
    },
    {
      id: `floods.${store.engine}.guess.known`,
      name: `Right password from his known phone during a guessing flood (${store.engine}), p95`,
      unit: 'ms',
      referenceName: 'none',
      target: { ...atMost, limit: 1000, text: 'p95 at most 1 s' },
    },
  ];
  const server = await seeded(store, join(options.workDir, `floods-guess-${store.engine}`), {
    VELMOZ_TRUST_PROXY: 'loopback',
  });
  const memory = sampleResident(server.child.pid);
  const phone = 'floods-known-phone';
  const { floods } = options;
  let flood: ReturnType<typeof startGuessing> | null = null;
  try {
    const first = await signInUntilIn(server.url, username, password, phone, '127.20.0.1');
    if ('refused' in first) throw new Error(`the first sign-in was refused: ${first.refused}`);
    flood = startGuessing(server.url, floods, Date.now() + floods.warmupS * 1000 + tryLimitMs * 2 * floods.tries);
    await sleep(floods.warmupS * 1000);
    const measuredFrom = Date.now();
    const fresh: SignInTry[] = [];
    const known: SignInTry[] = [];
    for (let i = 0; i < floods.tries; i++) {
      const newDevice = `new-${randomBytes(6).toString('hex')}`;
      fresh.push(await signInUntilIn(server.url, username, password, newDevice, '127.20.0.2'));
      known.push(await signInUntilIn(server.url, username, password, phone, '127.20.0.3'));
    }
    const measuredTo = Date.now();
    const { statuses, answeredAt } = await flood.stop();
    flood = null;
    const peakMiB = await memory.stop();
    const during = answeredAt.filter((at) => at >= measuredFrom && at <= measuredTo).length;
    const rate = during / ((measuredTo - measuredFrom) / 1000);
    const retried = (tries: SignInTry[]) => tries.filter((t) => 'retries' in t && t.retries > 0).length;
    const note =
      `${floods.guessLoops} loops over ${floods.guessAddresses} addresses, ${Math.round(rate)} sign-ins/s answered while measured; ` +
      `the flood was answered ${statusText(statuses)}; server RSS peak ${peakMiB.toFixed(0)} MiB; ` +
      `tries told "try again" first: new device ${retried(fresh)} of ${fresh.length}, known phone ${retried(known)} of ${known.length}`;
    return [triesFigure(specs[0], fresh, note), triesFigure(specs[1], known, note)];
  } catch (error) {
    await memory.stop();
    return specs.map((spec) => notMeasured(spec, errorText(error)));
  } finally {
    await flood?.stop().catch(() => undefined);
    await server.child.stop();
    await resetStore(store).catch(() => undefined);
  }
}

/** One API request over a connection of `agent`'s (false: a new connection of its own), answered within 10 s. */
function timedPost(url: string, path: string, body: unknown, token: string, agent: Agent | false) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(
      new URL(`api/${path}`, url),
      { method: 'POST', agent, headers: { 'content-type': 'text/plain;charset=UTF-8', token }, timeout: 10_000 },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const reply = JSON.parse(text) as { status?: string };
          if (reply.status === 'success') resolve(performance.now() - started);
          else reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 120)}`));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no reply within 10 s')));
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The user's requests of one kind: their times, and how many got no answer. */
interface Requests {
  times: number[];
  unanswered: number;
}

/**
 * A signed-in user's requests while idle sockets from many addresses fill the connection table, in turns: on the
 * connection he keeps open (as the app's HTTP client does) and on a new connection each (a phone whose connection
 * was closed meanwhile, or a user arriving).
 */
async function idleSocketFlood(store: Store, username: string, password: string, options: BenchOptions) {
  const { floods } = options;
  const sockets = floods.idleAddresses * floods.idlePerAddress;
  const kinds = [
    { id: 'kept', text: 'on his kept connection' },
    { id: 'new', text: 'each on a new connection' },
  ];
  const specs: FigureSpec[] = kinds.map((kind) => ({
    id: `floods.idle.${kind.id}`,
    name: `A user's requests ${kind.text} during an idle-socket flood of ${sockets} sockets from ${floods.idleAddresses} addresses, p95`,
    unit: 'ms',
    referenceName: 'none',
    target: { ...atMost, limit: 1000, text: 'all answered, p95 under 1 s', strict: true },
  }));
  const server = await seeded(store, join(options.workDir, 'floods-idle'), {});
  const memory = sampleResident(server.child.pid);
  const kept = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const signedIn = await post(server.url, 'users/login', { username, password, ...device });
    const token = (signedIn.body?.data as { token?: string } | undefined)?.token;
    if (!token) throw new Error(`sign-in failed: HTTP ${signedIn.httpStatus}`);
    const request = (agent: Agent | false) =>
      timedPost(server.url, 'common_list/speciality', { module_id: '1' }, token, agent);
    await request(kept);
    const port = Number(new URL(server.url).port);
    const untilMs = Date.now() + (floods.idleWarmupS + floods.idleS) * 1000 + 15_000;
    const workerData = { port, addresses: floods.idleAddresses, perAddress: floods.idlePerAddress, untilMs };
    const worker = new Worker(idleThread, { eval: true, workerData });
    const flooded = new Promise<{ connects: number; refused: number; peak: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    try {
      await sleep(floods.idleWarmupS * 1000);
      const startedAt = performance.now();
      const results: Requests[] = kinds.map(() => ({ times: [], unanswered: 0 }));
      for (let turn = 0; performance.now() - startedAt < floods.idleS * 1000; turn++) {
        const result = results[turn % 2];
        try {
          result.times.push(await request(turn % 2 === 0 ? kept : false));
        } catch {
          result.unanswered++;
        }
        await sleep(200);
      }
      const seconds = (performance.now() - startedAt) / 1000;
      worker.postMessage('stop');
      const { connects, refused, peak } = await flooded;
      const peakMiB = await memory.stop();
      const flood =
        `the flood had up to ${peak} sockets connected at once (counted by its client, the kernel's accept queue ` +
        `included) and connected ${Math.round(connects / (seconds + floods.idleWarmupS))} times a second ` +
        `(${refused} connects failed); server RSS peak ${peakMiB.toFixed(0)} MiB`;
      return results.map(({ times, unanswered }, i) => {
        const measured = figure(specs[i], {
          value: null,
          reference: null,
          runs: { values: times, paired: false, statistic: 'p95' },
          note: `${times.length} of ${times.length + unanswered} answered; p99 ${percentile(times, 0.99).toFixed(0)} ms; ${flood}`,
        });
        // A request that got no answer misses the target whatever the others' times.
        return unanswered ? { ...measured, verdict: 'misses' as const, holds: false } : measured;
      });
    } finally {
      worker.postMessage('stop');
      await flooded.catch(() => undefined);
      await worker.terminate();
    }
  } catch (error) {
    await memory.stop();
    return specs.map((spec) => notMeasured(spec, errorText(error)));
  } finally {
    kept.destroy();
    await server.child.stop();
    await resetStore(store).catch(() => undefined);
  }
}

function percentile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** The floods part: the guessing flood on each engine's store, the idle-socket flood on SQLite's. */
export async function floodsPart(stores: Store[], username: string, password: string, options: BenchOptions) {
  const figures: Figure[] = [];
  for (const store of stores) {
    log(`a guessing flood on ${store.engine}`);
    figures.push(...(await guessingFlood(store, username, password, options)));
  }
  log('an idle-socket flood');
  figures.push(...(await idleSocketFlood(stores[0], username, password, options)));
  const { floods } = options;
  const part: Part = {
    id: 'floods',
    title: '10. Answering under floods',
    figures,
    notes: [
      `Guessing: ${floods.guessLoops} loops sign in with wrong passwords for unknown names, each request from one of ${floods.guessAddresses} addresses (X-Forwarded-For through VELMOZ_TRUST_PROXY=loopback, addresses in 127.0.0.0/8), with the server's default limits; after ${floods.warmupS} s a real user signs in ${floods.tries} times from a new device and ${floods.tries} times from his known phone, in turns. A try's time runs until he is in, waiting as a "try again" reply asks (Retry-After) and trying again.`,
      `Idle sockets: ${floods.idleAddresses} local addresses (127.50.x.y) hold ${floods.idlePerAddress} silent connections each, each reopened as soon as the server closes it, against the default caps (4,096 per instance, 128 per address); after ${floods.idleWarmupS} s a signed-in user posts common_list/speciality every 200 ms for ${floods.idleS} s, in turns on the connection he keeps open and on a new connection each. A reconnect storm on one machine can overflow the kernel's accept queue, so a connect may carry a SYN retry of about 1 s.`,
    ],
  };
  return part;
}
