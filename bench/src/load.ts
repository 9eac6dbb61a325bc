import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { capture, signIn, type CapturedReply } from './api.js';
import { captureStatements, type Endpoint } from './explain.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec, type Target } from './figures.js';
import { endpointStatements, sameStatement } from './lean-sql.js';
import { log } from './log.js';
import type { BenchOptions } from './options.js';
import { autocannonCli } from './paths.js';
import { residentMiB, run, sampleResident } from './processes.js';
import { startBare, startLean, startVelmoz, type RunningServer, type Store } from './servers.js';
import { statisticOf } from './stats.js';

export interface LoadResult {
  /** Requests answered in the whole run. */
  requests: number;
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

export interface LoadTarget {
  url: string;
  token?: string;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * One autocannon run (a process of its own, so the client does not share the bench's event loop), on `threads`
 * threads of it when one thread alone could not keep up with the server.
 */
export async function autocannon(
  target: LoadTarget,
  connections: number,
  seconds: number,
  threads = 1,
): Promise<LoadResult> {
  const headers = ['-H', 'content-type=text/plain;charset=UTF-8'];
  if (threads > 1) headers.push('-w', String(threads));
  if (target.token) headers.push('-H', `token=${target.token}`);
  for (const [name, value] of Object.entries(target.headers ?? {})) headers.push('-H', `${name}=${value}`);
  const args = [autocannonCli(), '-c', String(connections), '-d', String(seconds), '-m', 'POST', ...headers];
  const { stdout } = await run(process.execPath, [...args, '-b', JSON.stringify(target.body), '--json', target.url]);
  const result = JSON.parse(stdout) as {
    requests: { average: number; total: number };
    latency: { p99: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  };
  return {
    requests: result.requests.total,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** A server under load in the rounds: where to send the load, and whose memory to watch meanwhile. */
export interface Contender {
  target: LoadTarget;
  pid: number;
}

/** The runs of one server over the rounds. */
export interface Series {
  /** Requests answered in each run. */
  requests: number[];
  rps: number[];
  p99: number[];
  failures: number;
  peakMiB: number;
}

/**
 * Rounds of one run each on every contender, the order reversed every other round, so that neither side always
 * meets the machine warmer or busier than the other: round 0 runs them in the given order, round 1 backwards, ….
 * Each contender gets one warm-up run first; `around` wraps each measured run, to watch the machine during it.
 */
export async function rounds<K extends string>(
  contenders: Record<K, Contender>,
  order: K[],
  options: BenchOptions,
  count = options.load.rounds,
  around: (key: K, run: () => Promise<void>) => Promise<void> = (_key, run) => run(),
): Promise<Record<K, Series>> {
  const { connections, durationS, warmupS } = options.load;
  const series = {} as Record<K, Series>;
  for (const key of order) {
    series[key] = { requests: [], rps: [], p99: [], failures: 0, peakMiB: 0 };
    if (warmupS > 0) await autocannon(contenders[key].target, connections, warmupS);
  }
  const once = async (key: K) => {
    const sampler = sampleResident(contenders[key].pid);
    try {
      const result = await autocannon(contenders[key].target, connections, durationS);
      const s = series[key];
      s.requests.push(result.requests);
      s.rps.push(result.requestsPerSecond);
      s.p99.push(result.p99Ms);
      s.failures += result.failures;
    } finally {
      series[key].peakMiB = Math.max(series[key].peakMiB, await sampler.stop());
    }
  };
  for (let round = 0; round < count; round++) {
    for (const key of round % 2 ? [...order].reverse() : order) await around(key, () => once(key));
  }
  return series;
}

/** The endpoints under load: the camp list, a ZSM's drive summary, and the cheapest request behind the guard. */
const loadKeys = ['list', 'mrwise', 'floor'] as const;
type LoadKey = (typeof loadKeys)[number];

interface Request extends Endpoint {
  user: 'mra1' | 'zsma';
}

export const requests: Record<LoadKey, Request> = {
  list: { path: 'doctor/highbpcamp_list', user: 'mra1', body: { module_id: '1', quarter: '1' } },
  mrwise: { path: 'reports/nonrxn_mrwise', user: 'zsma', body: { from_date: '', toDate: '' } },
  floor: { path: 'common_list/speciality', user: 'mra1', body: { module_id: '1' } },
};

/** Whether a reference gives the very reply ours gives, and sends the same statement for it. */
export interface ReferenceCheck {
  engine: Store['engine'];
  endpoint: string;
  reference: 'lean' | 'replay';
  sameStatus: boolean;
  sameBody: boolean;
  sameHeaders: boolean;
  /** Null when our server's statements could not be seen (none went through its query builder). */
  sameSql: boolean | null;
  /** Reply size in bytes, ours. */
  bytes: number;
  problem: string | null;
}

/** Why a captured reply of ours cannot be measured as a working endpoint, or null. */
export function replyProblem(reply: CapturedReply): string | null {
  const text = Buffer.from(reply.body, 'base64').toString('utf8');
  if (reply.status !== 200) return `HTTP ${reply.status}: ${text.slice(0, 160)}`;
  try {
    const parsed = JSON.parse(text) as { status?: string; message?: string };
    return parsed.status === 'success' ? null : `the endpoint answered "${parsed.status}": ${parsed.message ?? ''}`;
  } catch {
    return `the reply is not JSON: ${text.slice(0, 160)}`;
  }
}

const headerText = (headers: Record<string, string>) =>
  JSON.stringify(Object.entries(headers).sort(([a], [b]) => a.localeCompare(b)));

/** Compares a reference's reply with ours, byte for byte, and says what differs. */
export function compareReplies(
  ours: CapturedReply,
  theirs: CapturedReply,
): Pick<ReferenceCheck, 'sameStatus' | 'sameBody' | 'sameHeaders' | 'bytes' | 'problem'> {
  const sameStatus = ours.status === theirs.status;
  const sameBody = ours.body === theirs.body;
  const sameHeaders = headerText(ours.headers) === headerText(theirs.headers);
  const differs = [
    !sameStatus && `status ${theirs.status} against ${ours.status}`,
    !sameBody &&
      `body of ${Buffer.from(theirs.body, 'base64').length} bytes against ${Buffer.from(ours.body, 'base64').length}`,
    !sameHeaders && `headers ${headerText(theirs.headers)} against ${headerText(ours.headers)}`,
  ].filter(Boolean);
  return {
    sameStatus,
    sameBody,
    sameHeaders,
    bytes: Buffer.from(ours.body, 'base64').length,
    problem: differs.length ? `the reply differs from ours: ${differs.join('; ')}` : null,
  };
}

/** Whether our server sent the lean server's statement for each endpoint (in-process, through its query builder). */
async function sameSql(store: Store, password: string): Promise<Map<string, boolean | null>> {
  const found = new Map<string, boolean | null>();
  const lean = endpointStatements(store.engine);
  for (const user of ['mra1', 'zsma'] as const) {
    const asked = loadKeys.map((k) => requests[k]).filter((r) => r.user === user);
    for (const sent of await captureStatements(store, user, password, asked)) {
      const ownStatements = sent.statements.filter((q) => !/from "sessions"/.test(q.sql));
      found.set(
        sent.endpoint,
        ownStatements.length ? ownStatements.some((q) => sameStatement(q.sql, lean[sent.endpoint])) : null,
      );
    }
  }
  return found;
}

/** What Chromium sends: our server answers it with brotli above its threshold. */
export const browserEncodings = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/** The list's reply bytes as the load's client gets them, and as a browser does. */
export interface WireBytes {
  raw: number;
  compressed: number;
  encoding: string;
}

interface Signed {
  tokens: Record<Request['user'], string>;
  replies: Record<LoadKey, CapturedReply>;
}

async function signInAndCapture(server: RunningServer, password: string): Promise<Signed> {
  const tokens = {
    mra1: (await signIn(server.url, 'mra1', password)).token as string,
    zsma: (await signIn(server.url, 'zsma', password)).token as string,
  };
  const replies = {} as Record<LoadKey, CapturedReply>;
  for (const key of loadKeys) {
    const { path, user, body } = requests[key];
    replies[key] = await capture(server.url, path, body, tokens[user]);
  }
  return { tokens, replies };
}

type Contending = 'ours' | 'compressed' | 'lean' | 'bare';

/** The runs of one endpoint; the list's also with the browser's Accept-Encoding (`compressed`), in the same rounds. */
interface EndpointLoad {
  ours: Series;
  lean: Series | string;
  bare: Series;
  compressed: { series: Series; bytes: WireBytes } | null;
}

export async function wireBytes(server: RunningServer, key: LoadKey, tokens: Signed['tokens']): Promise<WireBytes> {
  const { path, user, body } = requests[key];
  const plain = await capture(server.url, path, body, tokens[user]);
  const packed = await capture(server.url, path, body, tokens[user], browserEncodings);
  return {
    raw: Buffer.from(plain.body, 'base64').length,
    compressed: Buffer.from(packed.body, 'base64').length,
    encoding: packed.headers['content-encoding'] ?? 'none',
  };
}

export interface EngineLoad {
  engine: Store['engine'];
  restMiB: number | null;
  results: Record<LoadKey, EndpointLoad | string>;
  peakMiB: number | null;
  checks: ReferenceCheck[];
}

/**
 * The three endpoints on one engine, each in rounds of our server (`serve` with its default settings: log level
 * info, the access log on), the lean server on the same database and the bare route, after checking that the lean
 * server answers each request of the load with our very reply and sends our statement for it.
 */
export async function measureEngine(
  store: Store,
  password: string,
  bare: RunningServer,
  options: BenchOptions,
): Promise<EngineLoad> {
  const file = (name: string) => join(options.workDir, `${name}-${store.engine}`);
  const ours = await startVelmoz(store, file('none'), `${file('load')}.log`);
  let lean: RunningServer | null = null;
  try {
    const { tokens, replies } = await signInAndCapture(ours, password);
    const headers = Object.fromEntries(loadKeys.map((k) => [requests[k].path, replies[k].headers]));
    await writeFile(`${file('lean-headers')}.json`, JSON.stringify(headers));
    lean = await startLean(store, `${file('lean-headers')}.json`, `${file('lean')}.log`);
    const sql = await sameSql(store, password).catch((error: unknown) => {
      log(`our server's statements could not be recorded on ${store.engine}: ${errorText(error)}`);
      return new Map<string, boolean | null>();
    });
    const restMiB = await residentMiB(ours.child.pid);
    const checks: ReferenceCheck[] = [];
    const results = {} as EngineLoad['results'];
    let peakMiB = 0;
    for (const key of loadKeys) {
      const { path, user, body } = requests[key];
      const problem = replyProblem(replies[key]);
      const leanReply = await capture(lean.url, path, body, tokens[user]);
      const check: ReferenceCheck = {
        engine: store.engine,
        endpoint: path,
        reference: 'lean',
        ...compareReplies(replies[key], leanReply),
        sameSql: sql.get(path) ?? null,
      };
      if (check.sameSql === false) {
        check.problem = [check.problem, 'its statement is not the one our server sends (bench/src/lean-sql.ts)']
          .filter(Boolean)
          .join('; ');
      }
      checks.push(check);
      if (problem) {
        results[key] = problem;
        continue;
      }
      const target = (server: RunningServer) => ({ url: `${server.url}api/${path}`, token: tokens[user], body });
      const contenders: Record<Contending, Contender> = {
        ours: { target: target(ours), pid: ours.child.pid },
        compressed: { target: { ...target(ours), headers: browserEncodings }, pid: ours.child.pid },
        lean: { target: target(lean), pid: lean.child.pid },
        bare: { target: { url: `${bare.url}api/bare`, body: {} }, pid: bare.child.pid },
      };
      const order: Contending[] = key === 'list' ? ['ours', 'compressed', 'bare'] : ['ours', 'bare'];
      if (!check.problem) order.push('lean');
      const series = await rounds(contenders, order, options);
      const compressed =
        key === 'list' ? { series: series.compressed, bytes: await wireBytes(ours, key, tokens) } : null;
      results[key] = { ours: series.ours, lean: check.problem ?? series.lean, bare: series.bare, compressed };
      peakMiB = Math.max(peakMiB, series.ours.peakMiB);
    }
    return { engine: store.engine, restMiB, results, peakMiB: peakMiB || null, checks };
  } finally {
    await lean?.child.stop();
    await ours.child.stop();
  }
}

const engineName = (engine: Store['engine']) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

const labels: Record<LoadKey, string> = {
  list: 'doctor/highbpcamp_list',
  mrwise: 'reports/nonrxn_mrwise',
  floor: 'common_list/speciality',
};

function failures(...series: Series[]): string | null {
  const n = series.reduce((sum, s) => sum + s.failures, 0);
  return n ? `${n} requests failed or answered non-2xx` : null;
}

/** Runs measured side by side with their reference's, in the same rounds. */
const pairedRuns = (values: number[], references: number[]) => ({
  values,
  references,
  paired: true,
  statistic: 'median' as const,
});

/** Ours against the lean server (the targets) and against the bare route, and the lean server against it too. */
function loadFigures(key: LoadKey, result: EngineLoad['results'][LoadKey], engine: Store['engine']): Figure[] {
  const name = `${labels[key]} (${engineName(engine)})`;
  const id = `load.${engine}.${key}`;
  const lean = 'lean server, same work, same run';
  const bare = 'bare Fastify route, same run';
  const specs: Record<'rps' | 'p99' | 'rpsBare' | 'leanBare', FigureSpec> = {
    rps: {
      id: `${id}.rps`,
      name: `${name}: requests/s`,
      unit: 'req/s',
      referenceName: lean,
      target: { kind: 'ratioAtLeast', limit: 0.9, text: '≥ 0.9x lean' },
    },
    p99: {
      id: `${id}.p99`,
      name: `${name}: p99 latency`,
      unit: 'ms',
      referenceName: lean,
      target: { kind: 'ratioAtMost', limit: 1.3, text: '≤ 1.3x lean' },
    },
    rpsBare: {
      id: `${id}.rps-bare`,
      name: `${name}: requests/s against the floor`,
      unit: 'req/s',
      referenceName: bare,
    },
    leanBare: {
      id: `${id}.lean-bare`,
      name: `${name}, lean server: requests/s against the floor`,
      unit: 'req/s',
      referenceName: bare,
    },
  };
  if (typeof result === 'string') return Object.values(specs).map((spec) => notMeasured(spec, result));
  const measured = (spec: FigureSpec, values: number[], references: number[], note: string | null) =>
    figure(spec, { value: null, reference: null, runs: pairedRuns(values, references), note });
  const figures = [measured(specs.rpsBare, result.ours.rps, result.bare.rps, failures(result.ours, result.bare))];
  if (typeof result.lean === 'string') {
    const reason = `the lean server is no fair reference here: ${result.lean}`;
    return [
      notMeasured(specs.rps, reason),
      notMeasured(specs.p99, reason),
      ...figures,
      notMeasured(specs.leanBare, reason),
    ];
  }
  const note = failures(result.ours, result.lean);
  return [
    measured(specs.rps, result.ours.rps, result.lean.rps, note),
    measured(specs.p99, result.ours.p99, result.lean.p99, note),
    ...figures,
    measured(specs.leanBare, result.lean.rps, result.bare.rps, failures(result.lean, result.bare)),
  ];
}

/** The phone's link of the slow-link figures: 400 kbit/s, in bits per millisecond. */
export const slowLinkBitsPerMs = 400;

/**
 * The cost of compressing the list: our server with the browser's Accept-Encoding against the same server without
 * it, in the same rounds. Its limit is what compression saves a phone: the p99 it adds must stay under the time the
 * bytes it saves take on a 400 kbit/s link, so the limit is 1 + saved time / uncompressed p99. A fixed 1.1x would
 * not measure that: the loaded server is CPU-bound, so p99 grows with the CPU a request takes, and brotli's tenth
 * of a millisecond is a third of a 50-doctor list's own CPU while it saves the phone some 150 ms. Requests/s beside
 * it shows that CPU share, with no target.
 */
function compressionFigures(result: EndpointLoad | string, engine: Store['engine']): Figure[] {
  const name = `${labels.list} (${engineName(engine)}), compressed`;
  const id = `load.${engine}.list.compressed`;
  const referenceName = 'the same requests without Accept-Encoding, same run';
  const p99: FigureSpec = { id: `${id}-p99`, name: `${name}: p99 latency`, unit: 'ms', referenceName };
  const rps: FigureSpec = { id: `${id}-rps`, name: `${name}: requests/s`, unit: 'req/s', referenceName };
  if (typeof result === 'string' || !result.compressed) {
    const reason = typeof result === 'string' ? result : 'not loaded';
    return [notMeasured(p99, reason), notMeasured(rps, reason)];
  }
  const { series, bytes } = result.compressed;
  const savedMs = ((bytes.raw - bytes.compressed) * 8) / slowLinkBitsPerMs;
  const limit = 1 + savedMs / statisticOf(result.ours.p99, 'median');
  const target: Target = {
    kind: 'ratioAtMost',
    limit,
    text: `adds less p99 than it saves at 400 kbit/s (≤ ${limit.toFixed(2)}x)`,
  };
  const note = [
    `reply ${bytes.raw} bytes, ${bytes.compressed} as ${bytes.encoding}: ${savedMs.toFixed(0)} ms less per reply at 400 kbit/s`,
    failures(series),
  ]
    .filter(Boolean)
    .join('; ');
  return [
    figure({ ...p99, target }, { value: null, reference: null, runs: pairedRuns(series.p99, result.ours.p99), note }),
    figure(rps, { value: null, reference: null, runs: pairedRuns(series.rps, result.ours.rps), note }),
  ];
}

interface BareMemory {
  restMiB: number;
  peakMiB: number;
}

function memoryFigures(load: EngineLoad, bare: BareMemory): Figure[] {
  const ref = 'bare Fastify route';
  const engine = engineName(load.engine);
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
  return [
    figure(rest, { value: load.restMiB, reference: bare.restMiB }),
    load.peakMiB !== null
      ? figure(peak, { value: load.peakMiB, reference: bare.peakMiB })
      : notMeasured(peak, 'no endpoint could be loaded', bare.peakMiB),
  ];
}

/** Figures of the load part and the server half of the memory part, with the lean server's reply checks. */
export async function loadPart(
  stores: Store[],
  password: string,
  options: BenchOptions,
): Promise<{ load: Figure[]; memory: Figure[]; checks: ReferenceCheck[] }> {
  const bare = await startBare(join(options.workDir, 'bare.log'));
  const load: Figure[] = [];
  const memory: Figure[] = [];
  const checks: ReferenceCheck[] = [];
  try {
    const bareMemory = { restMiB: await residentMiB(bare.child.pid), peakMiB: 0 };
    for (const store of stores) {
      let result: EngineLoad;
      try {
        result = await measureEngine(store, password, bare, options);
      } catch (error) {
        const reason = errorText(error);
        const results = { list: reason, mrwise: reason, floor: reason };
        result = { engine: store.engine, restMiB: null, results, peakMiB: null, checks: [] };
      }
      for (const key of loadKeys) {
        load.push(...loadFigures(key, result.results[key], store.engine));
        const measured = result.results[key];
        if (key === 'list') load.push(...compressionFigures(measured, store.engine));
        if (typeof measured !== 'string') bareMemory.peakMiB = Math.max(bareMemory.peakMiB, measured.bare.peakMiB);
      }
      checks.push(...result.checks);
      memory.push(...memoryFigures(result, bareMemory));
    }
  } finally {
    await bare.child.stop();
  }
  return { load, memory, checks };
}

export { engineName };
