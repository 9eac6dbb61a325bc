import { existsSync } from 'node:fs';
import { join } from 'node:path';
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

/** The app as it ships, and the blank toolkit app kept beside the bench, built the same way. */
export async function buildBoth(workDir: string): Promise<{ app: Build; blank: Build }> {
  const app = await buildProject(appRoot, join(workDir, 'build-app'));
  const blank = await buildProject(blankRoot, join(workDir, 'build-blank'));
  return { app, blank };
}
