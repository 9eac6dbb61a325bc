import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.js';

/** Repository functions take either, so a caller can wrap several of them in one transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
