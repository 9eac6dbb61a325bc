#!/usr/bin/env node
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { post, signIn } from './api.js';
import { launchBrowser } from './browser.js';
import { buildBoth, type Build } from './build.js';
import { databaseVersion, resetStore } from './db.js';
import type { EndpointPlans } from './explain.js';
import { errorText, notMeasured, type Figure } from './figures.js';
import { heapPart, type HeapInput } from './heap.js';
import { listsPart, type ListUsers } from './lists.js';
import { loadPart } from './load.js';
import { describeMachine } from './machine.js';
import { benchOptions, type BenchOptions } from './options.js';
import { writeReport, type Part } from './report.js';
import { scaleEngine } from './scale.js';
import { serverCli, startVelmoz, type RunningServer, type Store } from './servers.js';
import { measureBuild, sizeFigures } from './size.js';
import { startNotMeasured, startPart } from './start.js';
import { fixture, prepareFixture, prepareLists, prepareScale, storesFor, type ScaleOrg } from './stores.js';

const began = Date.now();
const log = (line: string) => console.log(`[bench ${((Date.now() - began) / 1000).toFixed(0)} s] ${line}`);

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
  await writeFile(marker, JSON.stringify({ shape, result }));
  return result;
}

async function sizePart(builds: { app: Build; blank: Build } | null, buildError: string | null): Promise<Part> {
  const part: Part = { id: 'size', title: '1. App size: initial JavaScript and CSS', figures: [], notes: [] };
  part.notes.push(
    'Initial files: what index.html loads (scripts, module preloads, stylesheets) and everything they import statically; lazy chunks excluded. gzip level 6.',
    'The blank app (bench/blank) is Angular + Ionic with one lazily loaded page, built by the same Angular CLI from the same installed packages, importing Ionic per component as the app does.',
  );
  if (!builds) {
    part.figures.push(
      notMeasured(
        { id: 'size.transfer', name: 'Initial transfer', unit: 'kB', referenceName: 'blank app' },
        buildError ?? 'no build',
      ),
    );
    return part;
  }
  const app = await measureBuild(builds.app, 'src/app/app-routing.module.ts');
  const blank = await measureBuild(builds.blank, 'src/main.ts');
  part.figures.push(...sizeFigures(app, blank));
  part.notes.push(`App initial files: ${app.files.join(', ')}.`);
  return part;
}

/** The `data` list of a reply; empty when the endpoint cannot give one. */
async function dataList(url: string, path: string, body: unknown, token: string) {
  const reply = await post(url, path, body, token).catch(() => null);
  const list = reply?.body?.data;
  return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
}

/** The hand-off records and users the screen tour needs, taken from the server as the screens would get them. */
async function heapInput(url: string, password: string): Promise<HeapInput> {
  const representative = await signIn(url, 'mra1', password);
  const manager = await signIn(url, 'zsma', password);
  const token = representative.token as string;
  const drive = await dataList(url, 'doctor/nonrx_list', { module_id: '2', from_date: null, to_date: null }, token);
  const camp = await dataList(url, 'doctor/highbpcamp_list', { module_id: '1', quarter: '1' }, token);
  const brands = await dataList(url, 'common_list/brand', {}, token);
  return {
    representative,
    manager,
    driveDoctor: drive[0] ?? { doctor_id: 0, doctor_name: 'None' },
    campRow: camp[0] ?? { doctor_id: 0, doctor_name: 'None' },
    brandChoices: brands.map((b, i) => ({ ...b, checked: i < 2 })),
  };
}

async function browserParts(
  browser: Browser | null,
  builds: { app: Build; blank: Build } | null,
  password: string,
  options: BenchOptions,
) {
  const start: Part = {
    id: 'start',
    title: '2. App start (headless Chromium, CPU throttled 4x)',
    figures: [],
    notes: [],
  };
  const lists: Part = { id: 'lists', title: '3. Long lists', figures: [], notes: [] };
  let heap: Figure | null = null;
  start.notes.push(
    `Each run is a fresh phone-sized context (390x844, empty cache and store) against the real server on localhost; times are the first animation frame in which the screen's parts are rendered and Ionic's enter transition is over; median of ${options.start.runs} runs, the app and the blank app alternating.`,
  );
  lists.notes.push(
    `Representatives list${options.lists.sizes.join(', list')} hold that many camp and drive doctors. Render time runs from the arrival of the list reply to the first frame with a doctor card in the viewport; scrolling moves the list at 2 px/ms each frame for ${options.lists.scrollMs} ms. Median of ${options.lists.runs} runs per size.`,
  );
  if (!browser || !builds) {
    const reason = !browser ? 'Chromium could not be started' : 'the builds failed';
    start.figures.push(...startNotMeasured(reason));
    lists.figures.push(
      notMeasured({ id: 'lists', name: 'Long lists', unit: 'ms', referenceName: 'small list' }, reason),
    );
    return { start, lists, heap: null };
  }
  const store: Store = { engine: 'sqlite', file: join(options.workDir, 'lists.db') };
  await prepareLists(store, options.lists.sizes);
  let app: RunningServer | null = null;
  let blank: RunningServer | null = null;
  try {
    app = await startVelmoz(store, builds.app.browserDir, join(options.workDir, 'app-server.log'));
    blank = await startVelmoz(store, builds.blank.browserDir, join(options.workDir, 'blank-server.log'));
    log('app start');
    try {
      start.figures.push(...(await startPart(browser, app.url, blank.url, password, options)));
    } catch (error) {
      start.figures.push(...startNotMeasured(error));
    }
    log('long lists');
    const users: ListUsers = new Map();
    for (const size of options.lists.sizes) users.set(size, await signIn(app.url, `list${size}`, password));
    lists.figures.push(...(await listsPart(browser, app.url, users, options)));
    log('app heap');
    heap = await heapPart(browser, app.url, blank.url, await heapInput(app.url, password), options);
  } finally {
    await app?.child.stop();
    await blank?.child.stop();
  }
  return { start, lists, heap };
}

async function serverParts(password: string, options: BenchOptions) {
  const load: Part = { id: 'load', title: '4. Server throughput and latency', figures: [], notes: [] };
  const scale: Part = { id: 'scale', title: '5. Scale: a national field force', figures: [], notes: [] };
  const plans: EndpointPlans[] = [];
  const { connections, durationS } = options.load;
  load.notes.push(
    `autocannon, ${connections} connections for ${durationS} s after a warm-up, the app's request shape (POST of JSON text with the Token header) against \`serve\` with its default settings (log level info, to a file); the list is mra1's camp doctors (current quarter), the summary zsma's whole zone. The fixture organisation's representatives each hold ${options.density.campDoctors} camp and ${options.density.driveDoctors} drive doctors with ${options.density.campsPerDoctor} camps and ${options.density.entriesPerDoctor} drive entries each, as in the scale organisation.`,
  );
  const o = options.scale.org;
  scale.notes.push(
    `Generated straight into the database: ${o.zsm} ZSMs x ${o.rsmPerZsm} RSMs x ${o.asmPerRsm} ASMs x ${o.mrPerAsm} MRs = ${o.zsm * o.rsmPerZsm * o.asmPerRsm * o.mrPerAsm} representatives, each with ${o.density.campDoctors} camp and ${o.density.driveDoctors} drive doctors, ${o.density.campsPerDoctor} camps and ${o.density.entriesPerDoctor} drive entries per doctor spread from January 2018 to today, on top of the fixture organisation. A ZSM's zone holds a fifth of it.`,
    `Latency: ${options.scale.samples} sequential requests per endpoint after ${options.scale.warmup} warm-up requests, measured by the client; the ZSM's filter-chosen representative is the zone's first MR. PostgreSQL statistics are refreshed (ANALYZE) after the load, as autovacuum would; SQLite runs with the server's settings and no ANALYZE.`,
  );
  const fixtures = storesFor(options, 'fixture');
  const scales = storesFor(options, 'scale');
  try {
    for (const store of fixtures) {
      log(`fixture organisation on ${store.engine}`);
      await reusable(options, store, options.density, () => prepareFixture(store, options.density));
    }
    log('load');
    const result = await loadPart(fixtures, password, options);
    load.figures.push(...result.load);
    for (const [i, store] of scales.entries()) {
      log(`scale organisation on ${store.engine}`);
      try {
        const org: ScaleOrg = await reusable(options, store, options.scale.org, () =>
          prepareScale(store, options.scale.org),
        );
        const measured = await scaleEngine({ fixture: fixtures[i], scale: store, scaleOrg: org, password }, options);
        scale.figures.push(...measured.figures);
        plans.push(...measured.plans);
      } catch (error) {
        scale.figures.push(
          notMeasured(
            { id: `scale.${store.engine}`, name: `Scale (${store.engine})`, unit: 'ms', referenceName: 'fixture' },
            errorText(error),
          ),
        );
      }
    }
    return { load, scale, memory: result.memory, plans };
  } finally {
    if (process.env.VELMOZ_BENCH_REUSE !== '1')
      for (const store of [...fixtures, ...scales]) await resetStore(store).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const options = benchOptions(process.argv.includes('--smoke') ? 'smoke' : 'full');
  await mkdir(options.workDir, { recursive: true });
  log(`${options.mode} run in ${options.workDir}`);
  const { password } = await fixture();
  const browser = await launchBrowser().catch((error: unknown) => {
    log(`no browser: ${errorText(error)}`);
    return null;
  });
  try {
    log('building the app and the blank app');
    let builds: { app: Build; blank: Build } | null = null;
    let buildError: string | null = null;
    try {
      builds = await buildBoth(options.workDir);
    } catch (error) {
      buildError = errorText(error);
    }
    const size = await sizePart(builds, buildError);
    const { start, lists, heap } = await browserParts(browser, builds, password, options);
    const server = await serverParts(password, options);
    const memory: Part = {
      id: 'memory',
      title: '6. Memory',
      figures: [...server.memory, ...(heap ? [heap] : [])],
      notes: [],
    };
    memory.notes.push(
      'Server RSS from /proc at rest (after sign-in) and its peak under the load runs of part 4; the JS heap is used heap after two forced garbage collections, unthrottled.',
    );
    const databases = [];
    for (const store of storesFor(options, 'version')) databases.push(await versionFor(store));
    const report = {
      generatedAt: new Date().toISOString(),
      mode: options.mode,
      machine: await describeMachine(browser, databases),
      parts: [size, start, lists, server.load, server.scale, memory],
      plans: server.plans,
    };
    const written = await writeReport(report, options.outDir);
    log(`report: ${written.md}`);
  } finally {
    await browser?.close();
    if (!process.env.VELMOZ_BENCH_WORK_DIR) await rm(options.workDir, { recursive: true, force: true });
  }
}

async function versionFor(store: Store): Promise<string> {
  if (store.engine === 'sqlite') {
    await mkdir(join(store.file, '..'), { recursive: true });
  }
  try {
    return await databaseVersion(store);
  } catch (error) {
    return `${store.engine}: ${errorText(error)}`;
  } finally {
    if (store.engine === 'sqlite') await resetStore(store);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
