import { cpus } from 'node:os';
import { join } from 'node:path';
import { signIn } from './api.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec } from './figures.js';
import { autocannon, engineName, type LoadTarget } from './load.js';
import type { BenchOptions } from './options.js';
import { cpuSeconds, processTree } from './processes.js';
import type { Part } from './report.js';
import { startBare, startVelmoz, type RunningServer, type Store } from './servers.js';
import { median } from './stats.js';

/*
 * The same load spread over 1, 2 and 4 worker processes of `serve` on one port (VELMOZ_WORKERS). Which processes
 * answer is read from the operating system, not from the server: the CPU time each process of the server's tree
 * (the process started and its descendants) used during a load run. A worker that serves requests spends a share
 * of it; a primary that only hands out connections, and a server that ignores the setting, do not make more
 * processes busy. This needs nothing from the server (no header of its own), and counts only processes that really
 * work, not ones that merely exist or hold the listening socket (under node:cluster the primary holds it).
 */

export const workerCounts = [1, 2, 4] as const;

/**
 * Threads of the load client, the same for every run of the part: one thread of autocannon reading the list's
 * replies tops out near what two workers answer, which would cap the larger counts at the client's speed.
 */
export const clientThreads = 4;

/** A process answers the load when it spends at least this share of the tree's CPU time during a run. */
const answeringShare = 0.05;

interface CpuUse {
  /** Processes of the tree that used at least `answeringShare` of its CPU time during the run. */
  answering: number;
  /** CPU seconds of the whole tree per second of the run: the cores the server used. */
  cores: number;
}

/** What the server's process tree spent during `work`. */
export async function cpuDuring(root: number, work: () => Promise<unknown>): Promise<CpuUse> {
  // Each reading is timed right after its quick read of the processes' own counters, so the window of the CPU time
  // is the window of the wall time (the slow walk over /proc comes before either).
  const before = await cpuSeconds(await processTree(root));
  const started = performance.now();
  await work();
  const after = await cpuSeconds(await processTree(root));
  const seconds = (performance.now() - started) / 1000;
  const spent = [...after].map(([pid, cpu]) => cpu - (before.get(pid) ?? 0));
  const total = spent.reduce((a, b) => a + b, 0);
  return { answering: spent.filter((s) => total > 0 && s >= answeringShare * total).length, cores: total / seconds };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the server's tree has kept the same processes for a second (at most 15 s): the first worker may say
 * it listens while the others are still starting.
 */
async function settled(root: number): Promise<void> {
  let last = '';
  let steady = 0;
  for (const deadline = Date.now() + 15_000; Date.now() < deadline && steady < 4;) {
    const tree = (await processTree(root)).sort().join(',');
    steady = tree === last ? steady + 1 : 0;
    last = tree;
    await pause(250);
  }
}

/** Starts `serve` with N workers; stopping it also ends any process of its tree that outlived the first. */
async function startWorkers(store: Store, n: number, options: BenchOptions): Promise<RunningServer> {
  const log = join(options.workDir, `workers-${store.engine}-${n}.log`);
  const server = await startVelmoz(store, join(options.workDir, 'none'), log, { VELMOZ_WORKERS: String(n) });
  await settled(server.child.pid);
  const stop = server.child.stop;
  server.child.stop = async () => {
    const tree = await processTree(server.child.pid);
    await stop();
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone with its primary
      }
    }
  };
  return server;
}

const path = 'doctor/highbpcamp_list';
const body = { module_id: '1', quarter: '1' };

type Key = 'w1' | 'w2' | 'w4' | 'bare';

interface EngineWorkers {
  rps: Record<Key, number[]>;
  cores: Record<Key, number[]>;
}

/** Whether N workers make N processes answer: up to three tries, as a worker still starting would look absent. */
async function probe(store: Store, password: string, options: BenchOptions) {
  const server = await startWorkers(store, 2, options);
  try {
    const token = (await signIn(server.url, 'mra1', password)).token as string;
    let use = { answering: 0, cores: 0 };
    for (let attempt = 0; attempt < 3 && use.answering < 2; attempt++) {
      const seconds = Math.max(1, options.load.warmupS);
      const load = { url: `${server.url}api/${path}`, token, body };
      use = await cpuDuring(server.child.pid, () => autocannon(load, options.load.connections, seconds, clientThreads));
    }
    return { token, answering: use.answering };
  } finally {
    await server.child.stop();
  }
}

/** One load run's requests per second, and the cores the server's processes used meanwhile. */
async function measuredRun(pid: number, load: LoadTarget, connections: number, seconds: number) {
  let rps = 0;
  const use = await cpuDuring(pid, async () => {
    rps = (await autocannon(load, connections, seconds, clientThreads)).requestsPerSecond;
  });
  return { rps, cores: use.cores };
}

/**
 * One run of N workers with the CPU their processes used. A worker count's server is started for its run alone
 * and stopped after it: on PostgreSQL each worker has its own pool, and three servers' pools at once could take
 * more connections than the database allows.
 */
async function workersRun(store: Store, n: number, token: string, options: BenchOptions) {
  const server = await startWorkers(store, n, options);
  try {
    const load: LoadTarget = { url: `${server.url}api/${path}`, token, body };
    const { connections, durationS, warmupS } = options.load;
    if (warmupS > 0) await autocannon(load, connections, warmupS, clientThreads);
    return await measuredRun(server.child.pid, load, connections, durationS);
  } finally {
    await server.child.stop();
  }
}

/**
 * Rounds over 1, 2 and 4 workers and the bare route (the order reversed every other round), after a probe that 2
 * workers make 2 processes answer; a server that does not make them is reported as having no worker setting.
 */
async function measureEngine(store: Store, password: string, options: BenchOptions): Promise<EngineWorkers | string> {
  const { token, answering } = await probe(store, password, options);
  if (answering < 2) {
    return `not measured: the server has no worker setting (with VELMOZ_WORKERS=2, ${answering} process answered the load)`;
  }
  const bare = await startBare(join(options.workDir, `workers-bare-${store.engine}.log`));
  try {
    const keys: Key[] = ['w1', 'w2', 'w4', 'bare'];
    const rps = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<Key, number[]>;
    const cores = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<Key, number[]>;
    const bareLoad = { url: `${bare.url}api/bare`, body: {} };
    const { connections, durationS, warmupS } = options.load;
    if (warmupS > 0) await autocannon(bareLoad, connections, warmupS, clientThreads);
    for (let round = 0; round < options.load.rounds; round++) {
      for (const key of round % 2 ? [...keys].reverse() : keys) {
        const result =
          key === 'bare'
            ? await measuredRun(bare.child.pid, bareLoad, connections, durationS)
            : await workersRun(store, Number(key.slice(1)), token, options);
        rps[key].push(result.rps);
        cores[key].push(result.cores);
      }
    }
    return { rps, cores };
  } finally {
    await bare.child.stop();
  }
}

function workerFigures(engine: Store['engine'], result: EngineWorkers | string): Figure[] {
  const name = (text: string) => `${path} (${engineName(engine)}): ${text}`;
  const specs: FigureSpec[] = [
    {
      id: `workers.${engine}.1.rps`,
      name: name('requests/s, 1 worker'),
      unit: 'req/s',
      referenceName: 'bare Fastify route, one process',
    },
    ...([2, 4] as const).map((n): FigureSpec => ({
      id: `workers.${engine}.${n}.linear`,
      name: name(`requests/s, ${n} workers`),
      unit: 'req/s',
      referenceName: `${n}x one worker (linear), same rounds`,
      target: { kind: 'ratioAtLeast', limit: 0.85, text: '≥ 0.85x linear' },
    })),
    {
      id: `workers.${engine}.4.bare`,
      name: name('requests/s, 4 workers, against the floor'),
      unit: 'req/s',
      referenceName: 'bare Fastify route, one process',
      target: { kind: 'ratioAtLeast', limit: 0.6, text: '≥ 0.6x bare' },
    },
  ];
  if (typeof result === 'string') return specs.map((spec) => notMeasured(spec, result.replace(/^not measured: /, '')));
  const paired = (values: number[], references: number[]) => ({
    values,
    references,
    paired: true,
    statistic: 'median' as const,
  });
  const coresNote = (key: Key) =>
    `${median(result.cores[key]).toFixed(1)} cores used by the server (median of the rounds)`;
  const tooFew = (n: number) =>
    cpus().length < n + clientThreads
      ? `; this machine has ${cpus().length} cores for ${n} workers and the load client's ${clientThreads} threads`
      : '';
  const linear = (n: 2 | 4) => {
    const key = n === 2 ? 'w2' : 'w4';
    const note = `${coresNote(key)} against ${median(result.cores.w1).toFixed(1)} for one${tooFew(n)}`;
    return figure(specs[n === 2 ? 1 : 2], {
      value: null,
      reference: null,
      runs: paired(
        result.rps[key],
        result.rps.w1.map((r) => n * r),
      ),
      note,
    });
  };
  return [
    figure(specs[0], {
      value: null,
      reference: null,
      runs: paired(result.rps.w1, result.rps.bare),
      note: coresNote('w1'),
    }),
    linear(2),
    linear(4),
    figure(specs[3], {
      value: null,
      reference: null,
      runs: paired(result.rps.w4, result.rps.bare),
      note: coresNote('w4'),
    }),
  ];
}

/** The scale-out part: figures for each engine, or why they could not be measured. */
export async function workersPart(stores: Store[], password: string, options: BenchOptions): Promise<Part> {
  const figures: Figure[] = [];
  for (const store of stores) {
    const result = await measureEngine(store, password, options).catch((error: unknown) => errorText(error));
    figures.push(...workerFigures(store.engine, result));
  }
  const { connections, durationS, rounds: count } = options.load;
  return {
    id: 'workers',
    title: '7. Scale-out: worker processes on one port',
    figures,
    notes: [
      `\`serve\` with VELMOZ_WORKERS=1, 2 and 4 on one SQLite file and on one PostgreSQL database, mra1's camp list under ${connections} connections, ${count} rounds of ${durationS} s per server with the bare route (one process), the order reversed every other round; each worker count's server is started for its run alone (its warm-up, then the measured run), so no two servers' PostgreSQL pools are open at once. The machine has ${cpus().length} cores; the load client (one autocannon process on ${clientThreads} threads, the same for every run of the part, the bare route's included) uses up to ${clientThreads} of them.`,
      `Which processes answer is read from the operating system: the CPU time each process of the server's tree used during a run; a process that used at least ${answeringShare * 100}% of it answers. A probe with 2 workers comes first: when only one process answers, the server has no worker setting and the part is not measured. The cores used are the tree's CPU seconds per second of a run.`,
    ],
  };
}
