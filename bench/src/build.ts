import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { angularCli, appRoot, blankRoot, repoRoot } from './paths.js';
import { run } from './processes.js';

export interface Build {
  /** The folder the browser loads: index.html and the bundles. */
  browserDir: string;
  /** esbuild's metafile, which tells which sources went into which output. */
  statsFile: string;
  /** The project root, to which the metafile's input paths are relative. */
  projectRoot: string;
}

/**
 * The app's build merges its small chunks (app/scripts/build.mjs sets this for `ng build`); the build's stats then
 * describe the merged files. Its other steps (the first screen's preloads, compression) are left to the parts that
 * serve the app: the preloads would make the login screen an initial file.
 */
const APP_BUILD_ENV: Readonly<Record<string, string>> = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** A production build of an Angular project into a folder of its own, with its stats; `env` adds to the build's. */
export async function buildProject(projectRoot: string, outputPath: string, env = {}): Promise<Build> {
  await run(process.execPath, [angularCli(), 'build', '--output-path', outputPath, '--stats-json'], {
    cwd: projectRoot,
    // Angular asks before sending usage data; the bench never answers questions.
    env: { ...process.env, ...env, NG_CLI_ANALYTICS: 'false', CI: '1' },
  });
  const build = { browserDir: join(outputPath, 'browser'), statsFile: join(outputPath, 'stats.json'), projectRoot };
  if (!existsSync(join(build.browserDir, 'index.html'))) throw new Error(`${projectRoot} built no index.html`);
  return build;
}

type Compress = (dir: string) => Promise<{ files: number; raw: number; br: number; gz: number }>;

/**
 * The brotli and gzip copies that the app's own build writes beside each text file (scripts/compress.mjs), so
 * the server sends both apps as it sends the app in production.
 */
async function compressBuild(build: Build): Promise<void> {
  const script = pathToFileURL(join(repoRoot, 'scripts/compress.mjs')).href;
  const { compressBuild: compress } = (await import(script)) as { compressBuild: Compress };
  await compress(build.browserDir);
}

/** The builds of a run: the app measured for its size, the app as it ships, and the blank app beside them. */
export interface Builds {
  /** The app with its build's chunk merging but without the first screen's preloads: the size part's. */
  app: Build;
  /** The app as its own build script ships it: what a phone loads, so what the browser parts measure. */
  shipped: Build;
  blank: Build;
}

/**
 * The app as its own build script ships it (app/scripts/build.mjs: small chunks merged, the first screen's files
 * preloaded from index.html, compressed).
 */
async function shippedApp(workDir: string): Promise<Build> {
  const outputPath = join(workDir, 'build-app-shipped');
  await run(process.execPath, [join(appRoot, 'scripts/build.mjs'), '--output-path', outputPath], {
    cwd: appRoot,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: '1' },
  });
  return { browserDir: join(outputPath, 'browser'), statsFile: join(outputPath, 'stats.json'), projectRoot: appRoot };
}

/** The app for its size and as it ships, and the blank toolkit app kept beside the bench, all compressed. */
export async function buildAll(workDir: string): Promise<Builds> {
  const app = await buildProject(appRoot, join(workDir, 'build-app'), APP_BUILD_ENV);
  const blank = await buildProject(blankRoot, join(workDir, 'build-blank'));
  for (const build of [app, blank]) await compressBuild(build);
  return { app, blank, shipped: await shippedApp(workDir) };
}
