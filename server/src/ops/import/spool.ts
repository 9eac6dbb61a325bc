import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** An upload past the limit: the request is refused with a 413, and nothing of it is kept. */
export class UploadTooLarge extends Error {
  readonly statusCode = 413;
}

/**
 * Writes an uploaded file to a file of its own (readable by the server's user only) as it arrives, so memory
 * holds a piece of it at a time whatever its size; the import then reads it as the command line reads its files.
 * Past `limit` bytes the upload stops and its file is removed.
 */
export async function spoolUpload(body: Readable, limit: number, tooLarge: string): Promise<string> {
  const path = join(tmpdir(), `velmoz-upload-${randomBytes(12).toString('hex')}.csv`);
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(bytes > limit ? new UploadTooLarge(tooLarge) : null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(path, { mode: 0o600 }));
    return path;
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
}
