import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** bench/ (this file sits in bench/src or bench/dist). */
export const benchRoot = fileURLToPath(new URL('..', import.meta.url));
export const repoRoot = join(benchRoot, '..');
export const appRoot = join(repoRoot, 'app');
export const blankRoot = join(benchRoot, 'blank');
export const serverMain = join(repoRoot, 'server/dist/main.js');
export const serverDist = join(repoRoot, 'server/dist');
export const orgFixture = join(repoRoot, 'e2e/fixtures/org.json');
export const resultsDir = join(benchRoot, 'results');

/** The app's own Angular CLI, so the blank app is built with exactly the app's toolkit versions. */
export function angularCli(): string {
  return createRequire(join(appRoot, 'package.json')).resolve('@angular/cli/bin/ng.js');
}

export function autocannonCli(): string {
  return createRequire(join(benchRoot, 'package.json')).resolve('autocannon/autocannon.js');
}

/** The chromium to drive: CHROMIUM_PATH, else the first chromium found on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}
