// The production build of one of the workspace's Angular applications (the app's or the console's), run in its
// folder: `ng build` with the arguments given, then the brotli and gzip copies of its text files (compress.mjs), so
// the server sends both builds the same way. `node ../scripts/web-build.mjs [ng build arguments]` from an
// application's folder builds it as it is; app/scripts/build.mjs adds the app's settings and its preloads.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressAndSay } from './compress.mjs';

/** The browser folder that `ng build <args>` writes: under its --output-path, or the project's default one. */
export function browserDir(projectDir, args) {
  const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  const out =
    at < 0
      ? defaultOutput(projectDir)
      : args[at].includes('=')
        ? args[at].slice(args[at].indexOf('=') + 1)
        : args[at + 1];
  return resolve(projectDir, out, 'browser');
}

/** Angular writes to dist/<project> when angular.json names no output path; each folder holds one project. */
function defaultOutput(projectDir) {
  const workspace = JSON.parse(readFileSync(join(projectDir, 'angular.json'), 'utf8'));
  const [name, project] = Object.entries(workspace.projects)[0];
  return project.architect?.build?.options?.outputPath ?? join('dist', name);
}

/**
 * Builds the application in `projectDir` and compresses what it wrote; `afterBuild(browserDir)` runs in between
 * (the app names its first screen's files there). Returns the exit status of `ng build`.
 */
export async function webBuild(projectDir, { args = [], env = process.env, afterBuild } = {}) {
  const ng = createRequire(join(projectDir, 'package.json')).resolve('@angular/cli/bin/ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', ...args], { stdio: 'inherit', env, cwd: projectDir });
  if (result.status !== 0) return result.status ?? 1;
  const dir = browserDir(projectDir, args);
  await afterBuild?.(dir);
  await compressAndSay(dir);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(await webBuild(process.cwd(), { args: process.argv.slice(2) }));
}
