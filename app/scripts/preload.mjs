// The first screen's files named in index.html (`<link rel="modulepreload">`), so the browser fetches them all at
// once while it parses the page. Without them it finds them in waves: the shell's imports once the shell is parsed,
// the login screen's code once the shell runs, its imports once that is parsed. Angular names at most ten of the
// shell's files; this adds the rest and the login screen's. Run after `ng build --stats-json`, before compression;
// `node scripts/preload.mjs <output dir>` does it for a build folder (the one holding stats.json and browser/).
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The screen a first visit opens: the empty path redirects to it. */
export const FIRST_SCREEN = 'src/app/pages/login/login.page.ts';

/** `start` and every output it imports statically, transitively (esbuild's metafile), in load order. */
export function staticImports(outputs, start) {
  const found = [];
  const visit = (file) => {
    if (found.includes(file) || !outputs[file]) return;
    found.push(file);
    for (const i of outputs[file].imports ?? []) if (i.kind === 'import-statement') visit(i.path);
  };
  visit(start);
  return found;
}

/** The script files of the shell and of `screen`, as the metafile names their outputs (relative to browser/). */
export function firstScreenFiles(metafile, screen = FIRST_SCREEN) {
  const outputs = metafile.outputs;
  const names = Object.keys(outputs);
  const main = names.find((n) => /^main-[^/]*\.js$/.test(n));
  const page = names.find((n) => outputs[n].entryPoint === screen);
  if (!main || !page) throw new Error(`the build's stats name no ${main ? screen : 'main script'}`);
  return [...new Set([...staticImports(outputs, main), ...staticImports(outputs, page)])];
}

/** index.html with a modulepreload for each of `files` it does not name yet, at the end of its head. */
export function withPreloads(html, files) {
  const missing = files.filter((f) => !html.includes(`"${f}"`));
  if (!missing.length) return html;
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${links}</head>`);
}

/** Adds the first screen's preloads to the index.html of the build in `outputDir`; returns how many it added. */
export async function preloadFirstScreen(outputDir) {
  const metafile = JSON.parse(await readFile(join(outputDir, 'stats.json'), 'utf8'));
  const index = join(outputDir, 'browser', 'index.html');
  const html = await readFile(index, 'utf8');
  const next = withPreloads(html, firstScreenFiles(metafile));
  if (next !== html) await writeFile(index, next);
  return (next.match(/rel="modulepreload"/g)?.length ?? 0) - (html.match(/rel="modulepreload"/g)?.length ?? 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? fileURLToPath(new URL('../dist/app', import.meta.url)));
  console.log(`index.html of ${dir} preloads ${await preloadFirstScreen(dir)} more files of the first screen`);
}
