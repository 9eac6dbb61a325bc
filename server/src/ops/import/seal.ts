import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/*
 * The new users' passwords wait in the database for their one download, sealed (AES-256-GCM) with a key made for
 * the job and given only to the browser that uploaded the file, inside the job id it polls with. The database and
 * its backups hold nothing that opens them; any instance opens them for the caller who brings the key.
 */

export function newSealKey(): Buffer {
  return randomBytes(32);
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The text, or null when the key is not the one it was sealed with (or the box was altered). */
export function unseal(key: Buffer, sealed: string): string | null {
  const box = Buffer.from(sealed, 'base64');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
    decipher.setAuthTag(box.subarray(12, 28));
    return Buffer.concat([decipher.update(box.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
