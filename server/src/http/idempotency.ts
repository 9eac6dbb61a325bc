import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { IDEMPOTENCY_KEY_HEADER, type ApiResponse } from '@velmoz/contract';
import { claimKey, findKey, purgeExpiredKeys, storeReply, type KeyClaim } from '../db/repos/idempotency-keys.js';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';
import { failure, HttpError, JsonReply } from './reply.js';

/*
 * Retry-safe saves. A phone that lost the reply of a save sends it again with the same Idempotency-Key: the key,
 * taken in the save's own transaction, makes the retry find the first save instead of writing a second one.
 */

const headerName = IDEMPOTENCY_KEY_HEADER.toLowerCase();
const keyShape = /^[A-Za-z0-9_-]{16,128}$/;

export const badKeyMessage = `The ${IDEMPOTENCY_KEY_HEADER} header must be 16 to 128 letters, digits, "-" or "_"`;

/**
 * The caller's key for this save with the digest of its body, or null when the request has none (older builds,
 * scripts: saved as always). A malformed key is a 400: no correct app sends one.
 */
export function keyClaimOf(request: FastifyRequest, userId: number): KeyClaim | null {
  const key = request.headers[headerName];
  if (key === undefined) return null;
  if (typeof key !== 'string' || !keyShape.test(key)) throw new HttpError(400, badKeyMessage);
  const bodyDigest = createHash('sha256').update(JSON.stringify(request.body)).digest('hex');
  return { userId, key, bodyDigest };
}

type Write = (trx: Transaction<Database>) => Promise<ApiResponse>;

/** Runs a save's writes in one transaction; with a key, the key is taken in it first. */
export type InTransaction = (write: Write) => Promise<ApiResponse>;

/** A save refused inside its transaction: rolled back with the key, which stays free for the corrected retry. */
class Refused extends Error {
  constructor(readonly reply: ApiResponse) {
    super(reply.message);
  }
}

/** Another request with the same key was stored first. */
class Taken extends Error {}

/** The answer to a key already stored: the first reply again for the same body, else the screen's "already saved". */
async function earlierAnswer(db: Kysely<Database>, claim: KeyClaim, alreadySaved: string) {
  const stored = await findKey(db, claim.userId, claim.key);
  if (!stored) return null;
  return stored.body_digest === claim.bodyDigest ? new JsonReply(stored.reply) : failure(alreadySaved);
}

/**
 * A save that is stored once per key. `save` runs the checks and hands its writes to `inTransaction`. Without a key
 * that is a plain transaction, as always. With one, a key already stored answers at once; otherwise the key is taken
 * at the start of the transaction and the reply stored with it before the commit, so a concurrent request with the
 * same key waits for the first and then answers from it; a "failure" rolls the whole transaction back.
 */
export async function saveOnce(
  db: Kysely<Database>,
  claim: KeyClaim | null,
  at: Date,
  alreadySaved: string,
  save: (inTransaction: InTransaction) => Promise<ApiResponse>,
): Promise<ApiResponse | JsonReply> {
  if (!claim) return save((write) => db.transaction().execute(write));
  const earlier = await earlierAnswer(db, claim, alreadySaved);
  if (earlier) return earlier;
  try {
    return await save((write) =>
      db.transaction().execute(async (trx) => {
        if (!(await claimKey(trx, claim, at))) throw new Taken();
        const reply = await write(trx);
        if (reply.status !== 'success') throw new Refused(reply);
        await storeReply(trx, claim, JSON.stringify(reply));
        return reply;
      }),
    );
  } catch (error) {
    if (error instanceof Refused) return error.reply;
    if (error instanceof Taken) return (await earlierAnswer(db, claim, alreadySaved)) ?? failure(alreadySaved);
    throw error;
  }
}

/**
 * Purges the keys past their days now and then, off the saves' path: a timer that does not keep the process alive,
 * until `stop` is called. A purge that fails (the database away for a moment) is tried again next time.
 */
export function startKeyPurge(
  db: Kysely<Database>,
  config: Services['config'],
  log: { warn(fields: object, message: string): void },
): () => void {
  const purge = async () => {
    try {
      await purgeExpiredKeys(db, config.clock(), config.idempotency.keepDays);
    } catch (error) {
      log.warn({ err: error }, 'purging old idempotency keys failed');
    }
  };
  const timer = setInterval(() => void purge(), config.idempotency.purgeIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The purge of a server that runs alone: it starts with the app and stops when the app closes. */
export function registerKeyPurge(app: FastifyInstance, services: Services): void {
  let stop = () => {};
  app.addHook('onReady', async () => {
    stop = startKeyPurge(services.db, services.config, app.log);
  });
  app.addHook('onClose', async () => stop());
}
