import { join } from 'node:path';
import { post, signIn, unusable } from './api.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec } from './figures.js';
import type { BenchOptions } from './options.js';
import { autocannonCli } from './paths.js';
import { residentMiB, run, sampleResident } from './processes.js';
import { startBare, startVelmoz, type RunningServer, type Store } from './servers.js';

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
  peakMiB: number;
}

interface LoadTarget {
  url: string;
  token?: string;
  body: unknown;
}

/** One autocannon run (a process of its own, so the client does not share the bench's event loop). */
async function autocannon(
  target: LoadTarget,
  connections: number,
  seconds: number,
): Promise<Omit<LoadResult, 'peakMiB'>> {
  const headers = ['-H', 'content-type=text/plain;charset=UTF-8'];
  if (target.token) headers.push('-H', `token=${target.token}`);
  const args = [autocannonCli(), '-c', String(connections), '-d', String(seconds), '-m', 'POST', ...headers];
  const { stdout } = await run(process.execPath, [...args, '-b', JSON.stringify(target.body), '--json', target.url]);
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  };
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

async function measureLoad(server: RunningServer, target: LoadTarget, options: BenchOptions): Promise<LoadResult> {
  const { connections, durationS, warmupS } = options.load;
  if (warmupS > 0) await autocannon(target, connections, warmupS);
  const sampler = sampleResident(server.child.pid);
  try {
    const result = await autocannon(target, connections, durationS);
    return { ...result, peakMiB: await sampler.stop() };
  } catch (error) {
    await sampler.stop();
    throw error;
  }
}

export interface BareResult extends LoadResult {
  restMiB: number;
}

export async function measureBare(options: BenchOptions): Promise<BareResult> {
  const server = await startBare(join(options.workDir, 'bare.log'));
  try {
    const restMiB = await residentMiB(server.child.pid);
    const result = await measureLoad(server, { url: `${server.url}api/bare`, body: {} }, options);
    return { ...result, restMiB };
  } finally {
    await server.child.stop();
  }
}

/** The endpoints under load: the two with targets, and the cheapest request behind the guard as the server's floor. */
const loadKeys = ['list', 'mrwise', 'floor'] as const;
type LoadKey = (typeof loadKeys)[number];

export interface EngineLoad {
  engine: Store['engine'];
  restMiB: number | null;
  list: LoadResult | string;
  mrwise: LoadResult | string;
  /** common_list/speciality: the guard's session lookup, one small query and a short reply, with no target. */
  floor: LoadResult | string;
}

/**
 * The endpoints under load on one engine: a representative's camp list and a ZSM's drive summary, then the cheapest
 * guarded request, which shows what any request costs on this server before its own work (the guard's session
 * lookup, the access log, the safety headers) beside what the bare route costs.
 */
export async function measureEngine(store: Store, password: string, options: BenchOptions): Promise<EngineLoad> {
  const server = await startVelmoz(
    store,
    join(options.workDir, 'none'),
    join(options.workDir, `load-${store.engine}.log`),
  );
  try {
    const mr = await signIn(server.url, 'mra1', password);
    const zsm = await signIn(server.url, 'zsma', password);
    const targets = {
      list: { path: 'doctor/highbpcamp_list', token: mr.token as string, body: { module_id: '1', quarter: '1' } },
      mrwise: { path: 'reports/nonrxn_mrwise', token: zsm.token as string, body: { from_date: '', toDate: '' } },
      floor: { path: 'common_list/speciality', token: mr.token as string, body: { module_id: '1' } },
    };
    const restMiB = await residentMiB(server.child.pid);
    const results: Record<LoadKey, LoadResult | string> = { list: '', mrwise: '', floor: '' };
    for (const key of loadKeys) {
      const { path, token, body } = targets[key];
      const problem = unusable(await post(server.url, path, body, token));
      results[key] = problem ?? (await measureLoad(server, { url: `${server.url}api/${path}`, token, body }, options));
    }
    return { engine: store.engine, restMiB, ...results };
  } finally {
    await server.child.stop();
  }
}

const engineName = (engine: Store['engine']) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

function loadFigures(
  key: LoadKey,
  label: string,
  result: LoadResult | string,
  bare: BareResult,
  store: Store,
): Figure[] {
  const ref = 'bare Fastify route';
  const engine = engineName(store.engine);
  const targeted = key !== 'floor';
  const rps: FigureSpec = {
    id: `load.${store.engine}.${key}.rps`,
    name: `${label} (${engine}): requests/s`,
    unit: 'req/s',
    referenceName: ref,
    ...(targeted && { target: { kind: 'ratioAtLeast', limit: 0.5, text: '≥ 0.5x bare' } }),
  };
  const p99: FigureSpec = {
    id: `load.${store.engine}.${key}.p99`,
    name: `${label} (${engine}): p99 latency`,
    unit: 'ms',
    referenceName: ref,
    ...(targeted && { target: { kind: 'ratioAtMost', limit: 5, strict: true, text: '< 5x bare' } }),
  };
  if (typeof result === 'string') {
    return [notMeasured(rps, result, bare.requestsPerSecond), notMeasured(p99, result, bare.p99Ms)];
  }
  const note = result.failures ? `${result.failures} requests failed or answered non-2xx` : null;
  return [
    figure(rps, { value: result.requestsPerSecond, reference: bare.requestsPerSecond, note }),
    figure(p99, { value: result.p99Ms, reference: bare.p99Ms, note }),
  ];
}

function memoryFigures(load: EngineLoad, bare: BareResult, engine: string): Figure[] {
  const ref = 'bare Fastify route';
  const rest: FigureSpec = {
    id: `memory.${load.engine}.rest`,
    name: `Server RSS at rest (${engine})`,
    unit: 'MiB',
    referenceName: ref,
  };
  const peak: FigureSpec = {
    id: `memory.${load.engine}.load`,
    name: `Server RSS peak under load (${engine})`,
    unit: 'MiB',
    referenceName: ref,
  };
  const loaded = [load.list, load.mrwise, load.floor].filter((r): r is LoadResult => typeof r !== 'string');
  return [
    figure(rest, { value: load.restMiB, reference: bare.restMiB }),
    loaded.length
      ? figure(peak, { value: Math.max(...loaded.map((r) => r.peakMiB)), reference: bare.peakMiB })
      : notMeasured(peak, 'no endpoint could be loaded', bare.peakMiB),
  ];
}

/** Figures of the load part and the server half of the memory part. */
export async function loadPart(
  stores: Store[],
  password: string,
  options: BenchOptions,
): Promise<{ load: Figure[]; memory: Figure[] }> {
  const bare = await measureBare(options);
  const load: Figure[] = [];
  const memory: Figure[] = [];
  for (const store of stores) {
    let result: EngineLoad;
    try {
      result = await measureEngine(store, password, options);
    } catch (error) {
      const reason = errorText(error);
      result = { engine: store.engine, restMiB: null, list: reason, mrwise: reason, floor: reason };
    }
    load.push(...loadFigures('list', 'doctor/highbpcamp_list', result.list, bare, store));
    load.push(...loadFigures('mrwise', 'reports/nonrxn_mrwise', result.mrwise, bare, store));
    load.push(...loadFigures('floor', 'common_list/speciality, no target', result.floor, bare, store));
    memory.push(...memoryFigures(result, bare, engineName(store.engine)));
  }
  return { load, memory };
}

export { engineName };
