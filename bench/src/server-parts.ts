import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resetStore } from './db.js';
import type { EndpointPlans } from './explain.js';
import { errorText, notMeasured, type Figure } from './figures.js';
import { loadPart, type ReferenceCheck } from './load.js';
import { log } from './log.js';
import type { BenchOptions } from './options.js';
import type { Part } from './report.js';
import { scaleEngine } from './scale.js';
import { workersPart } from './workers.js';
import { serverCli, type Store } from './servers.js';
import { prepareFixture, prepareScale, storesFor, type ScaleOrg } from './stores.js';

/**
 * Reuse of a generated store across runs of one work folder (VELMOZ_BENCH_REUSE=1), when it was generated with
 * the same shape: the server's migrate still runs, so new indexes apply to the old data.
 */
async function reusable<T>(options: BenchOptions, store: Store, shape: unknown, prepare: () => Promise<T>) {
  const name = store.engine === 'sqlite' ? store.file.split('/').pop() : store.schema;
  const marker = join(options.workDir, `${store.engine}-${name}.json`);
  if (process.env.VELMOZ_BENCH_REUSE === '1' && existsSync(marker)) {
    const saved = JSON.parse(await readFile(marker, 'utf8')) as { shape: unknown; result: T };
    if (JSON.stringify(saved.shape) === JSON.stringify(shape)) {
      await serverCli(store, ['migrate']);
      return saved.result;
    }
  }
  const result = await prepare();
  // Without reuse the store is emptied at the end of the run, so a marker would promise data that is gone.
  if (process.env.VELMOZ_BENCH_REUSE === '1') await writeFile(marker, JSON.stringify({ shape, result }));
  return result;
}

function emptyParts(options: BenchOptions): { load: Part; scale: Part } {
  const { connections, durationS, rounds } = options.load;
  const d = options.density;
  const o = options.scale.org;
  const load: Part = {
    id: 'load',
    title: '4. Server throughput and latency',
    figures: [],
    notes: [
      `autocannon, ${connections} connections, the app's request shape (POST of JSON text with the Token header), against \`serve\` with its default settings (log level info, the access log on, to a file), one process. Each endpoint runs in ${rounds} rounds of ${durationS} s per server after one warm-up each: ours, the bare route, the lean server, and backwards in the next round, so neither side always meets the machine warmer or busier. Value and reference are the medians of the rounds; the interval is a bootstrap over the rounds as pairs.`,
      "The lean server (bench/src/lean.ts) is the reference of the targets: Fastify and the same database driver at our settings on the same database, no logging and no hooks, the token's digest looked up with its expiry (four columns), each endpoint's own statement exactly as ours sends it, and our reply bytes with the headers our server sent in this run. Before the rounds the bench checks that it answers each request of the load with our very status, body and headers, and that our server (run in-process) sends its statement; a reference that fails the check is not measured against (see the reference checks below).",
      `The bare route (one Fastify route answering a constant ApiResponse) is the floor of any request, shown beside both. The list is mra1's camp doctors (quarter 1 of this business year), the summary zsma's whole zone; common_list/speciality is the cheapest request behind the sign-in guard. The fixture organisation's representatives each hold ${d.campDoctors} camp and ${d.driveDoctors} drive doctors with ${d.campsPerDoctor} camps and ${d.entriesPerDoctor} drive entries each, as in the scale organisation.`,
    ],
  };
  const representatives = o.zsm * o.rsmPerZsm * o.asmPerRsm * o.mrPerAsm;
  const scale: Part = {
    id: 'scale',
    title: '5. Scale: a national field force',
    figures: [],
    notes: [
      `Generated straight into the database: ${o.zsm} ZSMs x ${o.rsmPerZsm} RSMs x ${o.asmPerRsm} ASMs x ${o.mrPerAsm} MRs = ${representatives} representatives, each with ${o.density.campDoctors} camp and ${o.density.driveDoctors} drive doctors, ${o.density.campsPerDoctor} camps and ${o.density.entriesPerDoctor} drive entries per doctor spread from January 2018 to today, and two sessions per user; on top of the fixture organisation. A ZSM's zone holds a fifth of it.`,
      `Latency: ${options.scale.samples} sequential requests per endpoint after ${options.scale.warmup} warm-up requests, one to each side in turn and the order reversed every other turn (so a busy moment of the machine falls on all sides alike), over one kept-alive connection per side, measured by the client from the request to the reply's last byte (its JSON parse is the client's own work and stays outside); the representative asked for is the zone's first MR. The interval is a bootstrap of the p95 ratio over the turns as pairs.`,
      "The MR-wise summaries and the user list of a whole zone are big replies: their reference is a small server of the bench's own (bench/src/replay.ts) that sends our server's very reply bytes for them, captured in this run, from memory with our headers, so what is left above it is the work of finding and writing the reply. Their ratio to the fixture organisation's same request is shown as information. The two lists of one representative keep the fixture organisation as their reference.",
      "PostgreSQL statistics are refreshed (ANALYZE) after the load, as autovacuum would; SQLite runs with the server's settings and no ANALYZE.",
    ],
  };
  return { load, scale };
}

export interface ServerParts {
  load: Part | null;
  workers: Part | null;
  scale: Part | null;
  memory: Figure[];
  plans: EndpointPlans[];
  checks: ReferenceCheck[];
}

/** Throughput and latency on the fixture organisation, then the scale organisation, on each engine. */
export async function serverParts(password: string, options: BenchOptions): Promise<ServerParts> {
  const { load, scale } = emptyParts(options);
  const wanted = (part: string) => options.parts.includes(part);
  const result: ServerParts = { load: null, workers: null, scale: null, memory: [], plans: [], checks: [] };
  const fixtures = storesFor(options, 'fixture');
  const scales = storesFor(options, 'scale');
  try {
    for (const store of fixtures) {
      log(`fixture organisation on ${store.engine}`);
      await reusable(options, store, options.density, () => prepareFixture(store, options.density));
    }
    if (wanted('load')) {
      log('load');
      const measured = await loadPart(fixtures, password, options);
      load.figures.push(...measured.load);
      result.memory = measured.memory;
      result.checks.push(...measured.checks);
      result.load = load;
    }
    if (wanted('workers')) {
      log('workers');
      result.workers = await workersPart(fixtures, password, options);
    }
    if (!wanted('scale')) return result;
    for (const [i, store] of scales.entries()) {
      log(`scale organisation on ${store.engine}`);
      try {
        const org: ScaleOrg = await reusable(options, store, options.scale.org, () =>
          prepareScale(store, options.scale.org),
        );
        const measured = await scaleEngine({ fixture: fixtures[i], scale: store, scaleOrg: org, password }, options);
        scale.figures.push(...measured.figures);
        result.plans.push(...measured.plans);
        result.checks.push(...measured.checks);
      } catch (error) {
        const spec = {
          id: `scale.${store.engine}`,
          name: `Scale (${store.engine})`,
          unit: 'ms',
          referenceName: 'fixture',
        };
        scale.figures.push(notMeasured(spec, errorText(error)));
      }
    }
    result.scale = scale;
    return result;
  } finally {
    if (process.env.VELMOZ_BENCH_REUSE !== '1') {
      for (const store of [...fixtures, ...scales]) await resetStore(store).catch(() => undefined);
    }
  }
}
