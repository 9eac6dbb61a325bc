import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { signIn } from './api.js';
import { closeSession, mark, openSession, type Session, type Watches } from './browser.js';
import type { Build } from './build.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec } from './figures.js';
import { categories, lighthouseAudit, type Audit, type Category } from './lighthouse.js';
import { browserEncodings, requests, rounds, slowLinkBitsPerMs, wireBytes, type Contender } from './load.js';
import { log } from './log.js';
import type { BenchOptions } from './options.js';
import { cpuSeconds, processTree } from './processes.js';
import type { Part } from './report.js';
import { startVelmoz, type RunningServer, type Store } from './servers.js';
import { median } from './stats.js';
import { appWatches, blankWatches } from './start.js';
import { prepareFixture } from './stores.js';

/*
 * The app as a phone's browser receives it on a slow link, beside the blank app served the same way (both
 * compressed at build time, by the same server): the first visit with an empty cache, the repeat visit once the
 * app's service worker holds its files, Lighthouse's mobile audit, and what compressing the camp list costs the
 * server against what it saves the phone.
 */

/** A slow mobile link: 400 kbit/s each way, 400 ms round trips (bytes per second for the DevTools protocol). */
export const slowLink = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

/** The service worker's look for a new version: the one request a repeat visit may make before the form. */
export const updateCheck = /^GET \/ngsw\.json\b/;

export interface Visit {
  ms: number;
  /** Bytes the page's requests moved over the network until the form was usable (headers and bodies). */
  bytes: number;
  /** The same bytes per file, largest first. */
  files: [string, number][];
  /** Requests that reached the server from the navigation until the form was usable: "GET /path status". */
  requests: string[];
}

/** One request of the server's access log: when it arrived (epoch ms) and what it was. */
export interface Logged {
  start: number;
  line: string;
}

/** The requests of a server's access log (pino lines), with the time each arrived. */
export function accessLog(text: string): Logged[] {
  const found: Logged[] = [];
  for (const raw of text.split('\n')) {
    if (!raw.startsWith('{')) continue;
    let entry: { msg?: string; time?: number; responseTime?: number; req?: { method?: string; url?: string } };
    let status: number | undefined;
    try {
      entry = JSON.parse(raw) as typeof entry;
      status = (JSON.parse(raw) as { res?: { statusCode?: number } }).res?.statusCode;
    } catch {
      continue;
    }
    if (entry.msg !== 'request completed' || typeof entry.time !== 'number' || !entry.req) continue;
    found.push({
      start: entry.time - (entry.responseTime ?? 0),
      line: `${entry.req.method} ${entry.req.url} ${status ?? '?'}`,
    });
  }
  return found;
}

/** The lines of requests that arrived within [from, until]. */
export function requestsWithin(logged: Logged[], from: number, until: number): string[] {
  return logged.filter((l) => l.start >= from && l.start <= until).map((l) => l.line);
}

/**
 * Bytes that the page's own requests moved over the network, each with the wall-clock time it finished: a reply
 * from the service worker or the disk cache moved nothing. The protocol's timestamps are monotonic; each request's
 * wall time gives the offset to the page's clock.
 */
function watchTransfers(cdp: CDPSession): (until: number) => [string, number][] {
  let offset = 0;
  const local = new Set<string>();
  const names = new Map<string, string>();
  const finished: { at: number; bytes: number; name: string }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    offset = (e.wallTime - e.timestamp) * 1000;
    names.set(e.requestId, new URL(e.request.url).pathname);
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache)
      local.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (local.has(e.requestId)) return;
    finished.push({ at: e.timestamp * 1000 + offset, bytes: e.encodedDataLength, name: names.get(e.requestId) ?? '' });
  });
  return (until) =>
    finished
      .filter((f) => f.at <= until)
      .map((f): [string, number] => [f.name, f.bytes])
      .sort((a, b) => b[1] - a[1]);
}

async function slowPage(context: BrowserContext, options: BenchOptions): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slowLink);
  return { page, cdp };
}

interface Served {
  server: RunningServer;
  logFile: string;
  watch: string;
  watches: Watches;
  /** The files its service worker keeps from the start; none for an app without one. */
  prefetched: number;
}

/** Opens the app's first screen on the slow link and measures the visit up to its usable form. */
async function visit(page: Page, cdp: CDPSession, served: Served, timeoutMs: number): Promise<Visit> {
  const transfersUntil = watchTransfers(cdp);
  const from = Date.now();
  await page.goto('/', { timeout: timeoutMs });
  const ms = await mark(page, served.watch, timeoutMs);
  const usable = (await page.evaluate(() => performance.timeOrigin)) + ms;
  // The access line of the last request is written as its reply goes.
  await page.waitForTimeout(200);
  const logged = accessLog(await readFile(served.logFile, 'utf8'));
  const files = transfersUntil(usable);
  const bytes = files.reduce((sum, [, n]) => sum + n, 0);
  return { ms, bytes, files, requests: requestsWithin(logged, from, usable) };
}

/** How many files the page's service worker holds in its caches. */
function filesKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const name of await caches.keys()) {
      if (name.startsWith('ngsw:') && name.endsWith(':cache')) count += (await (await caches.open(name)).keys()).length;
    }
    return count;
  });
}

/** Waits until the first visit is over: the worker holds every file, or (without one) the network is quiet. */
async function settle(page: Page, served: Served, timeoutMs: number): Promise<void> {
  if (!served.prefetched) return page.waitForLoadState('networkidle', { timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  while ((await filesKept(page)) < served.prefetched) {
    if (Date.now() > deadline) throw new Error(`the service worker did not keep every file within ${timeoutMs} ms`);
    await page.waitForTimeout(250);
  }
}

interface Visits {
  first: Visit;
  repeat: Visit;
}

/** A first visit in a fresh phone context, then, once it has settled, a repeat visit in a new page of it. */
async function visits(browser: Browser, served: Served, options: BenchOptions): Promise<Visits> {
  const timeout = options.web.timeoutMs;
  let session: Session | null = null;
  try {
    session = await openSession(browser, served.server.url, 1, served.watches);
    // openSession's own page stays blank: each visit gets a throttled page of its own.
    const first = await slowPage(session.context, options);
    const firstVisit = await visit(first.page, first.cdp, served, timeout);
    await settle(first.page, served, timeout);
    await first.page.close();
    const again = await slowPage(session.context, options);
    return { first: firstVisit, repeat: await visit(again.page, again.cdp, served, timeout) };
  } finally {
    if (session) await closeSession(session);
  }
}

/** The number of files in the prefetched groups of a build's service worker table (none without one). */
async function prefetchedFiles(build: Build): Promise<number> {
  const table = await readFile(join(build.browserDir, 'ngsw.json'), 'utf8').catch(() => null);
  if (!table) return 0;
  const groups = (JSON.parse(table) as { assetGroups: { installMode: string; urls: string[] }[] }).assetGroups;
  return groups.filter((g) => g.installMode === 'prefetch').reduce((sum, g) => sum + g.urls.length, 0);
}

const kB = (bytes: number) => bytes / 1000;
const unexpected = (v: Visit) => v.requests.filter((r) => !updateCheck.test(r));
const paired = (values: number[], references: number[]) => ({
  values,
  references,
  paired: true,
  statistic: 'median' as const,
});

const blankName = (what: string) => `blank app's ${what} to its page`;
const link = '400 kbit/s, 400 ms round trips, CPU 4x slower';

const visitSpecs = {
  firstBytes: {
    id: 'web.first.bytes',
    name: `First visit: bytes moved to a usable login form (${link}), median`,
    unit: 'kB',
    referenceName: blankName('first visit'),
    target: { kind: 'ratioAtMost', limit: 1.15, text: '≤ 1.15x blank' },
  },
  firstMs: {
    id: 'web.first.ms',
    name: `First visit: time to a usable login form (${link}), median`,
    unit: 'ms',
    referenceName: blankName('first visit'),
  },
  repeatBytes: {
    id: 'web.repeat.bytes',
    name: `Repeat visit: bytes moved to a usable login form (${link}), median`,
    unit: 'kB',
    referenceName: blankName('repeat visit'),
  },
  repeatMs: {
    id: 'web.repeat.ms',
    name: `Repeat visit: time to a usable login form (${link}), median`,
    unit: 'ms',
    referenceName: blankName('repeat visit'),
  },
  repeatRequests: {
    id: 'web.repeat.requests',
    name: "Repeat visit: requests that reached the server before the form was usable, besides the worker's update check, most of any run",
    unit: 'requests',
    referenceName: blankName('repeat visit'),
    target: { kind: 'valueAtMost', limit: 0, text: "none but the worker's ngsw.json" },
  },
} satisfies Record<string, FigureSpec>;

/** What reached the server on the repeat visits, each request with the number of runs it came in. */
function seen(runs: Visits[]): string {
  const counts = new Map<string, number>();
  for (const line of runs.flatMap((r) => r.repeat.requests)) counts.set(line, (counts.get(line) ?? 0) + 1);
  return counts.size ? [...counts].map(([line, n]) => `${line} (${n}x)`).join(', ') : 'nothing';
}

export function visitFigures(app: Visits[], blank: Visits[]): Figure[] {
  const side = (runs: Visits[], pick: (v: Visits) => number) => runs.map(pick);
  const timed = (spec: FigureSpec, pick: (v: Visits) => number, note: string | null = null) =>
    figure(spec, { value: null, reference: null, runs: paired(side(app, pick), side(blank, pick)), note });
  const most = (runs: Visits[]) => Math.max(...runs.map((r) => unexpected(r.repeat).length));
  const runs = `${app.length} runs each, the app and the blank app in alternating pairs`;
  const largest = (v: Visit) =>
    v.files
      .slice(0, 6)
      .map(([name, bytes]) => `${name} ${kB(bytes).toFixed(1)}`)
      .join(', ');
  const files = `${runs}; largest (kB, first run): app ${largest(app[0].first)}; blank ${largest(blank[0].first)}`;
  return [
    timed(visitSpecs.firstBytes, (v) => kB(v.first.bytes), files),
    timed(visitSpecs.firstMs, (v) => v.first.ms, runs),
    timed(visitSpecs.repeatBytes, (v) => kB(v.repeat.bytes), runs),
    timed(visitSpecs.repeatMs, (v) => v.repeat.ms, runs),
    figure(visitSpecs.repeatRequests, {
      value: most(app),
      reference: most(blank),
      note: `app: ${seen(app)}; blank app: ${seen(blank)}`,
    }),
  ];
}

const lighthouseTargets: Record<Category, number> = { performance: 0.9, accessibility: 1, 'best-practices': 1 };

function lighthouseSpec(category: Category): FigureSpec {
  const limit = lighthouseTargets[category];
  return {
    id: `web.lighthouse.${category}`,
    name: `Lighthouse mobile ${category.replace('-', ' ')} score, /login`,
    unit: 'score',
    referenceName: 'blank app, its page',
    target: { kind: 'valueAtLeast', limit, text: `≥ ${limit}` },
  };
}

/** What one audit of each app gave: the audit, or why it could not run. */
export interface AuditPair {
  app: Audit | string;
  blank: Audit | string;
}

const scoreOf = (audit: Audit | string, category: Category) =>
  typeof audit === 'string' ? null : audit.scores[category];

/**
 * Lighthouse's scores over several audits of each page, the app's and the blank app's in turns: one audit's
 * performance score moves by a few hundredths from load to load (its simulated timings follow the machine), so the
 * figure is the median with its interval, as every timed figure is. A category is judged on the app's audits that
 * scored it, paired with the blank app's when all of those pairs have its score too; with none, the figure gives
 * the reason of the app's first failure.
 */
export function lighthouseFigures(pairs: AuditPair[]): Figure[] {
  return categories.map((category) => {
    const spec = lighthouseSpec(category);
    const scored = pairs.filter((p) => scoreOf(p.app, category) !== null);
    const failure = pairs.map((p) => p.app).find((a): a is string => typeof a === 'string');
    if (!scored.length) return notMeasured(spec, failure ?? `Lighthouse gave no ${category} score`);
    const values = scored.map((p) => scoreOf(p.app, category) as number);
    const blanks = scored.map((p) => scoreOf(p.blank, category));
    const references = blanks.every((b) => b !== null) ? (blanks as number[]) : [];
    const audits = pairs.map((p) => p.app).filter((a): a is Audit => typeof a !== 'string');
    const retried = audits.some((a) => a.attempts > 1) ? 'some audits needed a second attempt' : null;
    const failed =
      scored.length < pairs.length ? `${pairs.length - scored.length} of ${pairs.length} audits failed` : null;
    const list =
      category === 'performance' && audits[0]?.findings.length
        ? `Lighthouse's list (first audit): ${audits[0].findings.join('; ')}`
        : null;
    const note = [`${scored.length} audits each, in turns`, retried, failed, list].filter(Boolean).join('; ');
    return figure(spec, {
      value: null,
      reference: null,
      note,
      runs: { values, references, paired: references.length > 0, statistic: 'median' },
    });
  });
}

/** The CPU seconds of a process and its descendants so far. */
async function treeCpu(pid: number): Promise<number> {
  const used = await cpuSeconds(await processTree(pid));
  return [...used.values()].reduce((sum, s) => sum + s, 0);
}

const compressionSpec: FigureSpec = {
  id: 'web.compression.cpu',
  name: 'doctor/highbpcamp_list: server CPU per request with the browser’s Accept-Encoding, median',
  unit: 'ms',
  referenceName: 'the same requests without Accept-Encoding, same rounds',
};

/**
 * The camp list's server time per request with and without compression, interleaved in the load's rounds: the CPU
 * the server's processes spent in a run over the requests it answered. What compression adds must stay under what
 * its saved bytes take on the slow link, so the limit is 1 + saved time / the uncompressed request's time.
 */
async function compressionFigure(server: RunningServer, password: string, options: BenchOptions): Promise<Figure> {
  const tokens = {
    mra1: (await signIn(server.url, 'mra1', password)).token as string,
    zsma: (await signIn(server.url, 'zsma', password)).token as string,
  };
  const { path, body } = requests.list;
  const target = { url: `${server.url}api/${path}`, token: tokens.mra1, body };
  const contenders: Record<'plain' | 'compressed', Contender> = {
    plain: { target, pid: server.child.pid },
    compressed: { target: { ...target, headers: browserEncodings }, pid: server.child.pid },
  };
  const cpu: Record<'plain' | 'compressed', number[]> = { plain: [], compressed: [] };
  const series = await rounds(contenders, ['plain', 'compressed'], options, options.load.rounds, async (key, run) => {
    const before = await treeCpu(server.child.pid);
    await run();
    cpu[key].push((await treeCpu(server.child.pid)) - before);
  });
  const perRequest = (key: 'plain' | 'compressed') =>
    cpu[key].map((s, i) => (s * 1000) / Math.max(1, series[key].requests[i]));
  const [values, references] = [perRequest('compressed'), perRequest('plain')];
  const bytes = await wireBytes(server, 'list', tokens);
  const savedMs = ((bytes.raw - bytes.compressed) * 8) / slowLinkBitsPerMs;
  const plainMs = median(references);
  const addedMs = median(values) - plainMs;
  const note = `reply ${bytes.raw} bytes, ${bytes.compressed} as ${bytes.encoding}: ${savedMs.toFixed(0)} ms less on the slow link for ${addedMs.toFixed(3)} ms more server CPU; ${options.load.connections} connections, runs of ${options.load.durationS} s`;
  const runs = paired(values, references);
  // Without a measurable uncompressed time there is no ratio to judge: the figure says so itself.
  if (plainMs <= 0) return figure(compressionSpec, { value: null, reference: null, runs, note });
  const limit = 1 + savedMs / plainMs;
  const text = `adds less server time than it saves at 400 kbit/s (≤ ${limit.toFixed(2)}x)`;
  const spec: FigureSpec = { ...compressionSpec, target: { kind: 'ratioAtMost', limit, text } };
  return figure(spec, { value: null, reference: null, runs, note });
}

function emptyPart(runs: number): Part {
  return {
    id: 'web',
    title: '9. Web delivery (slow link, phone size)',
    figures: [],
    notes: [
      `Both apps compressed at build time (brotli and gzip beside each file) and served by our server, so they move the same way. Each run is a fresh phone-sized context (390x844); the page's requests go through Chromium's network emulation (${link}). First visit: empty cache; repeat visit: a new page of the same context once the first has settled (the app's service worker holding every file, the blank app's network quiet). Bytes are those the page's requests moved (headers and bodies; nothing for a reply from the service worker or the disk cache) until the form was usable; requests are read from the server's access log, which also sees the service worker's own. Median of ${runs} runs.`,
      "Lighthouse 12 (the newest major that runs on this Node) with its mobile defaults (simulated slow 4G, CPU 4x slower) in a Chromium of its own for each audit, on the app's /login and the blank app's page in turns; a score is the median of the audits, judged on its 95% interval.",
    ],
  };
}

const allSpecs = () => [...Object.values(visitSpecs), ...categories.map(lighthouseSpec), compressionSpec];

export function webNotMeasured(reason: string): Part {
  const part = emptyPart(0);
  part.figures = allSpecs().map((spec) => notMeasured(spec, reason));
  return part;
}

async function measuredVisits(browser: Browser, app: Served, blank: Served, options: BenchOptions): Promise<Figure[]> {
  const appRuns: Visits[] = [];
  const blankRuns: Visits[] = [];
  for (let i = 0; i < options.web.runs; i++) {
    if (i % 2 === 0) blankRuns.push(await visits(browser, blank, options));
    appRuns.push(await visits(browser, app, options));
    if (i % 2 === 1) blankRuns.push(await visits(browser, blank, options));
  }
  return visitFigures(appRuns, blankRuns);
}

/** The web delivery part: both apps served by our server on the fixture organisation, the real Chromium. */
export async function webPart(
  browser: Browser | null,
  builds: { app: Build; blank: Build } | null,
  password: string,
  options: BenchOptions,
): Promise<Part> {
  if (!browser || !builds) return webNotMeasured(!browser ? 'Chromium could not be started' : 'the builds failed');
  const part = emptyPart(options.web.runs);
  const store: Store = { engine: 'sqlite', file: join(options.workDir, 'web.db') };
  await prepareFixture(store, options.density);
  const logFile = (name: string) => join(options.workDir, `web-${name}-server.log`);
  let app: RunningServer | null = null;
  let blank: RunningServer | null = null;
  try {
    app = await startVelmoz(store, builds.app.browserDir, logFile('app'));
    blank = await startVelmoz(store, builds.blank.browserDir, logFile('blank'));
    const served = {
      app: { server: app, logFile: logFile('app'), watch: 'login', watches: appWatches, prefetched: 0 },
      blank: { server: blank, logFile: logFile('blank'), watch: 'page', watches: blankWatches, prefetched: 0 },
    };
    served.app.prefetched = await prefetchedFiles(builds.app);
    served.blank.prefetched = await prefetchedFiles(builds.blank);
    log('web delivery: first and repeat visits on a slow link');
    part.figures.push(
      ...(await measuredVisits(browser, served.app, served.blank, options).catch((error: unknown) =>
        Object.values(visitSpecs).map((spec) => notMeasured(spec, errorText(error))),
      )),
    );
    log('web delivery: Lighthouse');
    const audit = (url: string) => lighthouseAudit(url).catch((error: unknown) => errorText(error));
    const pairs: AuditPair[] = [];
    // In turns, the order swapped each time, so neither page always meets the machine warmer.
    for (let i = 0; i < options.web.audits; i++) {
      if (i % 2 === 0) pairs.push({ app: await audit(`${app.url}login`), blank: await audit(blank.url) });
      else pairs.push({ blank: await audit(blank.url), app: await audit(`${app.url}login`) });
    }
    part.figures.push(...lighthouseFigures(pairs));
    log('web delivery: compression cost of the camp list');
    part.figures.push(
      await compressionFigure(app, password, options).catch((error: unknown) =>
        notMeasured(compressionSpec, errorText(error)),
      ),
    );
  } finally {
    await app?.child.stop();
    await blank?.child.stop();
  }
  return part;
}
