// The production build (`ng build`). When VELMOZ_ROOT_URL is set, the API's base URL is fixed into
// the bundle (the native shell needs the server's absolute URL); otherwise the web build uses
// "/api/" on the page's own origin. VELMOZ_READ_TIMEOUT_MS and VELMOZ_SAVE_TIMEOUT_MS fix the
// requests' time limits (defaults 30000 and 60000, see src/app/service/request-limits.ts).
// Extra arguments go to `ng build` unchanged. The build merges its small chunks (NG_BUILD_OPTIMIZE_CHUNKS): a
// first visit then makes a few requests instead of some forty, each of which costs a round trip's headers. After
// it, index.html names the first screen's files (scripts/preload.mjs) and every text file gets its compressed
// copies (the repository's scripts/web-build.mjs, which the console's build uses too).
import { fileURLToPath } from 'node:url';
import { webBuild } from '../../scripts/web-build.mjs';
import { preloadFirstScreen } from './preload.mjs';

const rootUrl = process.env.VELMOZ_ROOT_URL?.trim();
const args = process.argv.slice(2);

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

const env = { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env };
const appDir = fileURLToPath(new URL('..', import.meta.url));
process.exit(await webBuild(appDir, { args, env, afterBuild: preloadFirstScreen }));
