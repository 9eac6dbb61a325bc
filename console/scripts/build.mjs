// The console's production build (`ng build`), then the brotli and gzip copies of its text files, written by the
// app's own compression step so the server sends both builds the same way. Extra arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressBuild } from '../../app/scripts/compress.mjs';

const args = ['build', ...process.argv.slice(2)];
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit' });
if (result.status === 0) {
  const dir = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist/console/browser');
  const t = await compressBuild(dir);
  console.log(`Compressed ${t.files} text files of ${dir}: ${t.raw} bytes, brotli ${t.br}, gzip ${t.gz}`);
}
process.exit(result.status ?? 1);
