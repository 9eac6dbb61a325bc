import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { repoRoot } from './paths';

/* The web build as an installed app: its service worker's table of files, its copy in the browser, other builds. */

const run = promisify(execFile);

/** The files of a web build that its service worker keeps from the start (ngsw.json's prefetched groups). */
export function prefetchedFiles(appDir: string): string[] {
  const table = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return table.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
}

/** The shell's script of a web build ("main-ABC123.js"), as its index.html names it. */
export function mainScript(appDir: string): string {
  const found = /src="(main-[A-Z0-9]+\.js)"/.exec(readFileSync(join(appDir, 'index.html'), 'utf8'));
  if (!found) throw new Error(`${appDir}/index.html names no main script`);
  return found[1];
}

/** How many files of the page's origin the service worker holds in its caches. */
export function filesKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const name of await caches.keys()) {
      if (name.startsWith('ngsw:') && name.endsWith(':cache')) count += (await (await caches.open(name)).keys()).length;
    }
    return count;
  });
}

/** The scripts the current document has loaded (from the network, the HTTP cache or the service worker), by name. */
export function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname.slice(1))
      .filter((name) => name.endsWith('.js')),
  );
}

/** Builds the app into `outDir` with the extra build settings of `env`, and returns the folder of its web build. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<string> {
  try {
    await run(process.execPath, ['scripts/build.mjs', '--output-path', outDir], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`the app build failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: error });
  }
  return join(outDir, 'browser');
}
