/** Random bytes of an idempotency key: 128 bits, as many as the key's guarantee needs (a UUID has only 122). */
const KEY_BYTES = 16;

/** A fresh idempotency key: 16 random bytes, base64url without padding (22 characters). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The idempotency key of one form's entry. It is made when the form first saves and sent again with every retry of
 * that form, so a save whose reply was lost is not stored twice when the rep taps Save again; once the server has
 * stored the entry, the next save of the form is a new entry with a new key.
 */
export class SaveKey {
  private key: string | null = null;

  constructor(private readonly make: () => string = newIdempotencyKey) {}

  /** The key of the entry being saved: made on the first save, the same on every retry. */
  current(): string {
    this.key ??= this.make();
    return this.key;
  }

  /** The entry was stored: the next save is another entry. */
  renew(): void {
    this.key = null;
  }
}
