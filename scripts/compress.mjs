// Brotli and gzip copies of a web build's text files (the app's and the console's), written next to each
// (`main-X.js.br`, `main-X.js.gz`) so the server sends them by content negotiation and never compresses a file per
// request. web-build.mjs runs it after `ng build`; `node scripts/compress.mjs <dir>` compresses a build folder alone.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Text the browser gets as is: pictures and fonts are compressed formats already and gain nothing. */
const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

const encoders = {
  // Once per build, so the slowest and smallest settings of each.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gz: (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }),
};

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && compressible.test(e.name)).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes the copies for every text file under `dir` and returns the byte totals. A copy that would not be smaller
 * than its file is not written: the server then sends the file itself.
 */
export async function compressBuild(dir) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const file of await filesUnder(dir)) {
    const data = await readFile(file);
    totals.files++;
    totals.raw += data.length;
    for (const [ext, encode] of Object.entries(encoders)) {
      const packed = await encode(data);
      const kept = packed.length < data.length;
      if (kept) await writeFile(`${file}.${ext}`, packed);
      totals[ext] += kept ? packed.length : data.length;
    }
  }
  return totals;
}

/** Compresses a build folder and says what it wrote. */
export async function compressAndSay(dir) {
  const t = await compressBuild(dir);
  console.log(`Compressed ${t.files} text files of ${dir}: ${t.raw} bytes, brotli ${t.br}, gzip ${t.gz}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv[2]) {
    console.error('usage: node scripts/compress.mjs <build folder>');
    process.exit(2);
  }
  await compressAndSay(resolve(process.argv[2]));
}
