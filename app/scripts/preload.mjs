// The first screen's files named in index.html (`<link rel="modulepreload">`), so the browser fetches them all at
// once while it parses the page. Without them it finds them in waves: the shell's imports once the shell is parsed,
// the login screen's code once the shell runs, its imports once that is parsed. Run after `ng build`, before
// compression; `node scripts/preload.mjs <browser dir>` does it for a build folder. The files are read as built
// (the build's stats no longer match them once its chunks are merged). The service worker's table gets the new
// page's hash: the worker refuses a file whose content does not match it.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The selector of the screen a first visit opens: the empty path redirects to it. */
export const FIRST_SCREEN = 'app-login';

/** The files a built module imports statically (`import … from "./x.js"`, `import "./x.js"`); not `import()`. */
export function staticImports(code) {
  const found = code.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g);
  return [...new Set([...found].map((m) => m[1]))];
}

/** `start` and every file it imports statically, transitively, given each file's code. */
export function importClosure(code, start) {
  const found = [];
  const visit = (file) => {
    if (found.includes(file) || code[file] === undefined) return;
    found.push(file);
    for (const next of staticImports(code[file])) visit(next);
  };
  visit(start);
  return found;
}

/** The scripts of the shell and of the screen whose component has `selector`, from the built files' code. */
export function firstScreenFiles(code, selector = FIRST_SCREEN) {
  const names = Object.keys(code);
  const main = names.find((n) => /^main-[^/]*\.js$/.test(n));
  const definesIt = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const page = names.find((n) => definesIt.test(code[n]));
  if (!main || !page) throw new Error(`no built file holds ${main ? `the component of ${selector}` : 'the shell'}`);
  return [...new Set([...importClosure(code, main), ...importClosure(code, page)])];
}

/** index.html with a modulepreload for each of `files` it does not name yet, at the end of its head. */
export function withPreloads(html, files) {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const missing = files.filter((f) => !html.includes(`"${f}"`));
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  return html.replace('</head>', `${links}</head>`);
}

/** Adds the first screen's preloads to index.html in the browser folder `dir`; returns the files it added. */
export async function preloadFirstScreen(dir) {
  const code = {};
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.js')))
    code[name] = await readFile(join(dir, name), 'utf8');
  const index = join(dir, 'index.html');
  const html = await readFile(index, 'utf8');
  const files = firstScreenFiles(code).filter((f) => !html.includes(`"${f}"`));
  const next = withPreloads(html, files);
  await writeFile(index, next);
  await rehashInWorkerTable(dir, '/index.html', next);
  return files;
}

/** The worker's table (ngsw.json, when the build has one) with the SHA-1 that Angular's worker checks for `url`. */
async function rehashInWorkerTable(dir, url, content) {
  const file = join(dir, 'ngsw.json');
  const table = JSON.parse(await readFile(file, 'utf8').catch(() => 'null'));
  if (!table?.hashTable?.[url]) return;
  table.hashTable[url] = createHash('sha1').update(content).digest('hex');
  await writeFile(file, JSON.stringify(table, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? fileURLToPath(new URL('../dist/app/browser', import.meta.url)));
  console.log(`index.html of ${dir} preloads ${(await preloadFirstScreen(dir)).length} more files of the first screen`);
}
