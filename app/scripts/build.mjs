// The production build (`ng build`). When VELMOZ_ROOT_URL is set, the API's base URL is fixed into
// the bundle (the native shell needs the server's absolute URL); otherwise the web build uses
// "/api/" on the page's own origin. VELMOZ_READ_TIMEOUT_MS and VELMOZ_SAVE_TIMEOUT_MS fix the
// requests' time limits (defaults 30000 and 60000, see src/app/service/request-limits.ts).
// Extra arguments go to `ng build` unchanged. After the build, index.html names the first screen's files
// (scripts/preload.mjs, from the build's stats) and every text file gets its compressed copies (scripts/compress.mjs).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const rootUrl = process.env.VELMOZ_ROOT_URL?.trim();
const args = ['build', ...process.argv.slice(2)];
if (!args.includes('--stats-json')) args.push('--stats-json');

if (rootUrl) {
  let url;
  try {
    url = new URL(rootUrl);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || !url.pathname.endsWith('/api/')) {
    console.error(`VELMOZ_ROOT_URL must be an absolute http(s) URL whose path ends in "/api/"; got "${rootUrl}"`);
    process.exit(2);
  }
  args.push('--define', `VELMOZ_ROOT_URL=${JSON.stringify(url.href)}`);
}

for (const name of ['VELMOZ_READ_TIMEOUT_MS', 'VELMOZ_SAVE_TIMEOUT_MS']) {
  const value = process.env[name]?.trim();
  if (!value) continue;
  if (!/^[1-9][0-9]{0,6}$/.test(value)) {
    console.error(`${name} must be a whole number of milliseconds from 1 to 9999999; got "${value}"`);
    process.exit(2);
  }
  args.push('--define', `${name}=${value}`);
}

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit' });
if (result.status === 0) {
  const { compressAfterBuild, outputDir } = await import('./compress.mjs');
  const { preloadFirstScreen } = await import('./preload.mjs');
  await preloadFirstScreen(outputDir(args));
  await compressAfterBuild(args);
}
process.exit(result.status ?? 1);
