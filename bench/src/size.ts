import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Build } from './build.js';
import { figure, notMeasured, type Figure } from './figures.js';
import type { Part } from './report.js';

/** The parts of esbuild's metafile that the size check reads. */
export interface BuildStats {
  outputs: Record<
    string,
    {
      bytes?: number;
      inputs?: Record<string, { bytesInOutput?: number }>;
      imports?: { path: string; kind: string }[];
    }
  >;
}

/** Scripts, module preloads and stylesheets that index.html loads before anything else. */
export function referencedAssets(indexHtml: string): string[] {
  const found = new Set<string>();
  const tags = indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(tag)?.[1] ?? null;
    const isScript = /^<script/i.test(tag);
    const rel = attr('rel');
    const url = isScript ? attr('src') : rel === 'stylesheet' || rel === 'modulepreload' ? attr('href') : null;
    if (url && !/^[a-z]+:\/\//i.test(url)) found.add(url.replace(/^\.?\//, ''));
  }
  return [...found];
}

/** The initial files: those index.html loads and everything they import statically, but no lazy chunk. */
export function initialFiles(indexHtml: string, stats: BuildStats): string[] {
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of stats.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  referencedAssets(indexHtml).forEach(visit);
  return [...initial].sort();
}

/** Source files of the screens in the route table: every `import('./…')` of a `loadComponent`. */
export function screenSources(routingSource: string, routingDir: string): string[] {
  const found = [...routingSource.matchAll(/loadComponent:\s*\(\)\s*=>\s*import\(\s*'([^']+)'\s*\)/g)];
  return found.map((m) => join(routingDir, `${m[1]}.ts`).replace(/\\/g, '/'));
}

/** Screens whose code lands in an initial file: each of them should have been lazy. */
export function eagerScreens(screens: string[], initial: string[], stats: BuildStats): string[] {
  const eager = new Set<string>();
  for (const file of initial) {
    for (const input of Object.keys(stats.outputs[file]?.inputs ?? {})) {
      if (screens.includes(input)) eager.add(input);
    }
  }
  return [...eager].sort();
}

/** The package (or the project's own source folder) that an esbuild input belongs to. */
export function sourceGroup(input: string): string {
  const modules = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (modules) return modules[1];
  const own = /^src\/(?:app\/)?([^/]+)/.exec(input);
  return own ? `src: ${own[1].replace(/\.ts$/, '')}` : input.split(':')[0];
}

/** Minified bytes of the initial files, per package or source folder. */
export function bytesByGroup(initial: string[], stats: BuildStats): Map<string, number> {
  const groups = new Map<string, number>();
  for (const file of initial) {
    for (const [input, info] of Object.entries(stats.outputs[file]?.inputs ?? {})) {
      const group = sourceGroup(input);
      groups.set(group, (groups.get(group) ?? 0) + (info.bytesInOutput ?? 0));
    }
  }
  return groups;
}

/** What the app's initial files carry beyond the blank app's, largest first. */
export function additions(app: Map<string, number>, blank: Map<string, number>, count: number): [string, number][] {
  return [...app]
    .map(([group, bytes]): [string, number] => [group, bytes - (blank.get(group) ?? 0)])
    .filter(([, extra]) => extra > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}

export interface InitialSize {
  jsRaw: number;
  jsGzip: number;
  cssRaw: number;
  cssGzip: number;
  htmlRaw: number;
  htmlGzip: number;
  files: string[];
  eagerScreens: string[];
  screens: number;
  groups: Map<string, number>;
}

const gzipBytes = (data: Buffer) => gzipSync(data, { level: 6 }).length;

export async function measureBuild(build: Build, routingFile: string | null): Promise<InitialSize> {
  const indexHtml = await readFile(join(build.browserDir, 'index.html'));
  const stats = JSON.parse(await readFile(build.statsFile, 'utf8')) as BuildStats;
  const files = initialFiles(indexHtml.toString('utf8'), stats);
  const size: InitialSize = {
    jsRaw: 0,
    jsGzip: 0,
    cssRaw: 0,
    cssGzip: 0,
    htmlRaw: indexHtml.length,
    htmlGzip: gzipBytes(indexHtml),
    files,
    eagerScreens: [],
    screens: 0,
    groups: bytesByGroup(files, stats),
  };
  for (const file of files) {
    const data = await readFile(join(build.browserDir, file));
    if (file.endsWith('.css')) {
      size.cssRaw += data.length;
      size.cssGzip += gzipBytes(data);
    } else {
      size.jsRaw += data.length;
      size.jsGzip += gzipBytes(data);
    }
  }
  if (routingFile) {
    const source = await readFile(join(build.projectRoot, routingFile), 'utf8');
    const screens = screenSources(source, routingFile.replace(/\/[^/]+$/, ''));
    size.screens = screens.length;
    size.eagerScreens = eagerScreens(screens, files, stats);
  }
  return size;
}

const kB = (bytes: number) => bytes / 1000;

/** The app's initial transfer against the blank app's, and whether every screen stayed out of it. */
export function sizeFigures(app: InitialSize, blank: InitialSize): Figure[] {
  const ref = 'blank Angular + Ionic app';
  const total = (s: InitialSize) => s.jsGzip + s.cssGzip + s.htmlGzip;
  const rows: [string, string, number, number][] = [
    ['size.js.raw', 'Initial JavaScript, raw', app.jsRaw, blank.jsRaw],
    ['size.js.gzip', 'Initial JavaScript, gzip', app.jsGzip, blank.jsGzip],
    ['size.css.raw', 'Initial CSS, raw', app.cssRaw, blank.cssRaw],
    ['size.css.gzip', 'Initial CSS, gzip', app.cssGzip, blank.cssGzip],
    ['size.html.gzip', 'index.html, gzip', app.htmlGzip, blank.htmlGzip],
  ];
  const figures = rows.map(([id, name, value, reference]) =>
    figure({ id, name, unit: 'kB', referenceName: ref }, { value: kB(value), reference: kB(reference) }),
  );
  figures.push(
    figure(
      {
        id: 'size.transfer',
        name: 'Initial transfer (JS + CSS + index.html, gzip)',
        unit: 'kB',
        referenceName: ref,
        target: { kind: 'ratioAtMost', limit: 1.15, text: '≤ 1.15x blank' },
      },
      { value: kB(total(app)), reference: kB(total(blank)) },
    ),
  );
  const eager = app.eagerScreens;
  figures.push(
    figure(
      {
        id: 'size.eager-screens',
        name: `Screens in the initial bundle (of ${app.screens} routed screens)`,
        unit: 'screens',
        referenceName: ref,
        target: { kind: 'valueAtMost', limit: 0, text: 'none: every screen lazy' },
      },
      {
        value: app.screens > 0 ? eager.length : null,
        reference: blank.eagerScreens.length,
        note: app.screens === 0 ? 'not measured: no routed screens found' : eager.length ? eager.join(', ') : null,
      },
    ),
  );
  return figures;
}

/** The size part: the app against the blank app, with what the app adds to the initial JavaScript. */
export async function sizePart(builds: { app: Build; blank: Build } | null, buildError: string | null): Promise<Part> {
  const part: Part = {
    id: 'size',
    title: '1. App size: initial JavaScript and CSS',
    figures: [],
    notes: [
      'Initial files: what index.html loads (scripts, module preloads, stylesheets) and everything they import statically; lazy chunks excluded. gzip level 6.',
      'The blank app (bench/blank) is Angular + Ionic with one lazily loaded page, built by the same Angular CLI from the same installed packages, importing Ionic per component as the app does.',
      "The app is built with its build's chunk merging, as it ships, but without the first screen's module preloads that its build adds to index.html (the app start, long lists, heap and web parts measure the app as it ships, with them); the blank app as `ng build` makes it.",
    ],
  };
  if (!builds) {
    const spec = { id: 'size.transfer', name: 'Initial transfer', unit: 'kB', referenceName: 'blank app' };
    part.figures.push(notMeasured(spec, buildError ?? 'no build'));
    return part;
  }
  const app = await measureBuild(builds.app, 'src/app/app-routing.module.ts');
  const blank = await measureBuild(builds.blank, 'src/main.ts');
  part.figures.push(...sizeFigures(app, blank));
  const extra = additions(app.groups, blank.groups, 10).map(([group, bytes]) => `${group} +${kB(bytes).toFixed(1)} kB`);
  part.notes.push(`Largest additions to the initial JavaScript over the blank app (minified): ${extra.join(', ')}.`);
  return part;
}
