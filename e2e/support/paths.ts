import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root and the pieces of it that the end-to-end run uses. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const serverMain = join(repoRoot, 'server/dist/main.js');
/** The app's web build; VELMOZ_E2E_APP_DIR points the suite at a build kept elsewhere. */
export const appDir = process.env.VELMOZ_E2E_APP_DIR ?? join(repoRoot, 'app/dist/app/browser');
export const orgFixture = join(repoRoot, 'e2e/fixtures/org.json');

/**
 * The file of the web build that holds the code of the screen whose element is `tag` ("app-camp-doctor-list"): the
 * file the app fetches when the screen first opens. Each screen is its own lazy chunk, which names its element in
 * a string of any quotes (the build's chunk merging writes template literals).
 */
export function screenCodeFile(tag: string, build = appDir): string {
  const named = new RegExp(`["'\`]${tag}["'\`]`);
  const files = readdirSync(build).filter((name) => name.endsWith('.js') && named.test(buildFile(name, build)));
  if (files.length !== 1) throw new Error(`expected one file of ${build} to define ${tag}, found [${files}]`);
  return files[0];
}

/** The files a screen cannot open without: its own and every file they import, as `import … from "./chunk-….js"`. */
export function screenCodeFiles(tag: string): string[] {
  const files = new Set([screenCodeFile(tag)]);
  for (const file of files) {
    for (const [, imported] of buildFile(file).matchAll(/(?:from|import)\s*"\.\/([\w-]+\.js)"/g)) files.add(imported);
  }
  return [...files];
}

function buildFile(name: string, build = appDir): string {
  return readFileSync(join(build, name), 'utf8');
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
