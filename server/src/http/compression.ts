import { constants } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { addSendStep } from './send-steps.js';

/**
 * Below this a reply fits in one packet of a phone's link either way: compressing it would cost CPU and save no
 * round trip. Lists, reviews and reports run to tens of kilobytes and shrink to a tenth.
 */
export const compressThreshold = 1024;

/**
 * Brotli at quality 2 and gzip at level 4, the cheap end of each. On the camp list of 50 doctors (8 kB) and on one
 * eight times its size, brotli 2 gave the bytes of quality 4 (a twelfth of the list's) for two thirds of its CPU:
 * 50 µs against 74 on the list, some 150 ms less on a 400 kbit/s link (the server README has the figures). Quality 5
 * and up gain a few per cent of bytes for several times the CPU.
 */
const brotliQuality = 2;
const gzipLevel = 4;

/**
 * Replies up to this size are compressed in one call on the event loop. The plugin's default on a machine of four
 * or more cores (4 kB) sends everything larger through a compression stream on the thread pool, which measured
 * about a millisecond of CPU per 8 kB list against a tenth of that in one call: stream setup, not compression.
 * A 256 kB reply, the largest a zone's review sends, takes about a millisecond in one call.
 */
const syncThreshold = 256 * 1024;

const isApi = (url: string) => url.startsWith('/api/');

const atLeastBytes = (text: string, bytes: number) => text.length >= bytes || Buffer.byteLength(text) >= bytes;

/** Adds Accept-Encoding to what the reply varies on, keeping what CORS put there (Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const current = String(reply.getHeader('vary') ?? '');
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header('Vary', current ? `${current}, accept-encoding` : 'accept-encoding');
}

/**
 * API replies: made for the request, so never stored by a browser or a proxy (a signed-in user's rows must not be
 * served again from a cache, to them or anyone else) and, above the threshold, compressed on the fly for a client
 * that accepts brotli or gzip. The app's files are compressed once at build time and carry their own cache rules
 * (static.ts); the compression here never touches them. Request bodies are read as they come, never inflated, so the
 * body limit keeps meaning the bytes a client may make the server hold.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (!isApi(route.url ?? '')) route.compress = false;
  });
  // A step of the one hook every reply passes (send-steps.ts), ahead of the compression plugin's own.
  addSendStep(app, (request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    // Whether a large reply goes compressed depends on Accept-Encoding even when it goes as it is. A text has at
    // least as many bytes as characters: only a short one needs counting.
    if (isApi(request.url) && typeof payload === 'string' && atLeastBytes(payload, compressThreshold)) {
      varyOnEncoding(reply);
    }
    return payload;
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: compressThreshold,
    syncThreshold,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: brotliQuality } },
    zlibOptions: { level: gzipLevel },
    globalDecompression: false,
  });
}
