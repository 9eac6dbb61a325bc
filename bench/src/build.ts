import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { angularCli, appRoot, blankRoot } from './paths.js';
import { run } from './processes.js';

export interface Build {
  /** The folder the browser loads: index.html and the bundles. */
  browserDir: string;
  /** esbuild's metafile, which tells which sources went into which output. */
  statsFile: string;
  /** The project root, to which the metafile's input paths are relative. */
  projectRoot: string;
}

/** A production build of an Angular project into a folder of its own, with its stats. */
export async function buildProject(projectRoot: string, outputPath: string): Promise<Build> {
  await run(process.execPath, [angularCli(), 'build', '--output-path', outputPath, '--stats-json'], {
    cwd: projectRoot,
    // Angular asks before sending usage data; the bench never answers questions.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: '1' },
  });
  const build = { browserDir: join(outputPath, 'browser'), statsFile: join(outputPath, 'stats.json'), projectRoot };
  if (!existsSync(join(build.browserDir, 'index.html'))) throw new Error(`${projectRoot} built no index.html`);
  return build;
}

type Compress = (dir: string) => Promise<{ files: number; raw: number; br: number; gz: number }>;

/**
 * The brotli and gzip copies that the app's own build writes beside each text file (app/scripts/compress.mjs), so
 * the server sends both apps as it sends the app in production.
 */
async function compressBuild(build: Build): Promise<void> {
  const script = pathToFileURL(join(appRoot, 'scripts/compress.mjs')).href;
  const { compressBuild: compress } = (await import(script)) as { compressBuild: Compress };
  await compress(build.browserDir);
}

/** The app as it ships, and the blank toolkit app kept beside the bench, built and compressed the same way. */
export async function buildBoth(workDir: string): Promise<{ app: Build; blank: Build }> {
  const app = await buildProject(appRoot, join(workDir, 'build-app'));
  const blank = await buildProject(blankRoot, join(workDir, 'build-blank'));
  for (const build of [app, blank]) await compressBuild(build);
  return { app, blank };
}
