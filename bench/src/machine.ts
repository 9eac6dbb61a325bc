import { readFile } from 'node:fs/promises';
import { cpus, loadavg, platform, release, totalmem } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { run } from './processes.js';
import { appRoot, repoRoot } from './paths.js';
import type { Machine } from './report.js';

const toolkitPackages = [
  '@angular/core',
  '@ionic/angular',
  '@angular/build',
  'fastify',
  'kysely',
  'better-sqlite3',
  'pg',
];

/** The installed version, from the package's own package.json (some packages do not export that file). */
async function versionOf(name: string): Promise<string> {
  const candidates = [join(repoRoot, 'node_modules', name, 'package.json')];
  try {
    candidates.unshift(createRequire(join(appRoot, 'package.json')).resolve(`${name}/package.json`));
  } catch {
    // not exported: the hoisted folder is the one the app and the server use
  }
  for (const file of candidates) {
    try {
      return (JSON.parse(await readFile(file, 'utf8')) as { version: string }).version;
    } catch {
      continue;
    }
  }
  return 'unknown';
}

/** The machine's load averages over 1, 5 and 15 minutes. */
export const roundedLoad = () => loadavg().map((l) => Number(l.toFixed(1)));

/** The commit measured, and whether the working tree held changes not yet committed. */
async function revision(): Promise<string> {
  try {
    const head = (await run('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot })).stdout.trim();
    // The reports a run writes are not code: a run after a run is still a run of the commit.
    const args = ['status', '--porcelain', '--untracked-files=no', '--', '.', ':(exclude)bench/results'];
    const changes = (await run('git', args, { cwd: repoRoot })).stdout;
    return changes.trim() ? `${head} with uncommitted changes` : head;
  } catch {
    return 'unknown';
  }
}

export async function describeMachine(
  browser: Browser | null,
  databases: string[],
  loadAverageAtStart: number[],
): Promise<Machine> {
  const toolkit: Record<string, string> = {};
  for (const name of toolkitPackages) toolkit[name] = await versionOf(name);
  return {
    cpus: cpus().length,
    cpuModel: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: totalmem() / 1024 ** 3,
    platform: `${platform()} ${release()}`,
    node: process.versions.node,
    chromium: browser ? `Chromium ${browser.version()}` : null,
    databases,
    toolkit,
    loadAverageAtStart,
    loadAverage: roundedLoad(),
    revision: await revision(),
  };
}
