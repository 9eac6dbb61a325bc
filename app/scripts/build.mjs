// The production build (`ng build`). When VELMOZ_ROOT_URL is set, the API's base URL is fixed into
// the bundle (the native shell needs the server's absolute URL); otherwise the web build uses
// "/api/" on the page's own origin. Extra arguments go to `ng build` unchanged.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const rootUrl = process.env.VELMOZ_ROOT_URL?.trim();
const args = ['build', ...process.argv.slice(2)];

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

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit' });
process.exit(result.status ?? 1);
