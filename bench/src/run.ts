#!/usr/bin/env node
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { browserParts } from './browser-parts.js';
import { launchBrowser } from './browser.js';
import { buildAll, type Builds } from './build.js';
import { databaseVersion, resetStore } from './db.js';
import { errorText } from './figures.js';
import { log } from './log.js';
import { describeMachine, roundedLoad } from './machine.js';
import { allParts, benchOptions } from './options.js';
import { writeReport, type Part } from './report.js';
import { serverParts } from './server-parts.js';
import type { Store } from './servers.js';
import { floodsPart } from './floods.js';
import { importsPart } from './imports.js';
import { signinPart } from './signin.js';
import { sizePart } from './size.js';
import { fixture, storesFor } from './stores.js';
import { webNotMeasured, webPart } from './web.js';

/*
 * npm run bench: every figure beside its reference, measured in this one run, written to bench/results.
 * --smoke runs the same code at tiny sizes into a temporary folder; --parts=size,start,… runs some parts only.
 */

function partsArgument(argv: string[]): string[] {
  const given = argv.find((a) => a.startsWith('--parts='));
  if (!given) return [...allParts];
  const parts = given.slice('--parts='.length).split(',');
  const unknown = parts.filter((p) => !allParts.includes(p as (typeof allParts)[number]));
  if (unknown.length) throw new Error(`unknown parts: ${unknown.join(', ')}; known: ${allParts.join(', ')}`);
  return parts;
}

async function versionFor(store: Store): Promise<string> {
  if (store.engine === 'sqlite') await mkdir(join(store.file, '..'), { recursive: true });
  try {
    return await databaseVersion(store);
  } catch (error) {
    return `${store.engine}: ${errorText(error)}`;
  } finally {
    if (store.engine === 'sqlite') await resetStore(store);
  }
}

async function main(): Promise<void> {
  const loadAtStart = roundedLoad();
  const options = benchOptions(
    process.argv.includes('--smoke') ? 'smoke' : 'full',
    process.env,
    partsArgument(process.argv),
  );
  await mkdir(options.workDir, { recursive: true });
  log(`${options.mode} run of ${options.parts.join(', ')} in ${options.workDir}`);
  const { password, users: fixtureUsers } = await fixture();
  const browser = await launchBrowser().catch((error: unknown) => {
    log(`no browser: ${errorText(error)}`);
    return null;
  });
  try {
    let builds: Builds | null = null;
    let buildError: string | null = null;
    if (['size', 'start', 'lists', 'heap', 'web'].some((p) => options.parts.includes(p))) {
      log('building the app, as measured for its size and as it ships, and the blank app');
      builds = await buildAll(options.workDir).catch((error: unknown) => {
        buildError = errorText(error);
        return null;
      });
    }
    const size = options.parts.includes('size') ? await sizePart(builds, buildError) : null;
    // What a phone loads is the app as it ships: the browser parts measure that build.
    const shipped = builds && { app: builds.shipped, blank: builds.blank };
    const shown = await browserParts(browser, shipped, password, options);
    const server = await serverParts(password, options);
    const firstRep = fixtureUsers.find((u) => u.role === 'MR')?.username ?? 'mra1';
    const signin = options.parts.includes('signin')
      ? await signinPart(storesFor(options, 'signin'), firstRep, password, options)
      : null;
    const floods = options.parts.includes('floods')
      ? await floodsPart(storesFor(options, 'floods'), firstRep, password, options)
      : null;
    const imports = options.parts.includes('imports')
      ? await importsPart(storesFor(options, 'imports'), password, options)
      : null;
    const web = options.parts.includes('web')
      ? await webPart(browser, shipped, password, options).catch((error: unknown) => webNotMeasured(errorText(error)))
      : null;
    const memoryFigures = [...server.memory, ...(shown.heap ? [shown.heap] : [])];
    const memory: Part | null = memoryFigures.length
      ? {
          id: 'memory',
          title: '6. Memory',
          figures: memoryFigures,
          notes: [
            'Server RSS from /proc at rest (after sign-in) and its peak under the load runs of part 4; the JS heap is used heap after two forced garbage collections, unthrottled.',
          ],
        }
      : null;
    const databases: string[] = [];
    for (const store of storesFor(options, 'version')) databases.push(await versionFor(store));
    const parts = [
      size,
      shown.start,
      shown.lists,
      server.load,
      server.scale,
      memory,
      server.workers,
      signin,
      floods,
      web,
      imports,
    ].filter((p): p is Part => !!p);
    const report = {
      generatedAt: new Date().toISOString(),
      mode: options.mode,
      machine: await describeMachine(browser, databases, loadAtStart),
      parts,
      checks: server.checks,
      plans: server.plans,
    };
    const written = await writeReport(report, options.outDir);
    log(`report: ${written.md}`);
  } finally {
    await browser?.close();
    if (!process.env.VELMOZ_BENCH_WORK_DIR) await rm(options.workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
