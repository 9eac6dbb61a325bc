import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Engine } from './db/connect.js';
import type { Database } from './db/schema.js';
import { PasswordHasher } from './auth/password.js';
import { LoginThrottle } from './auth/throttle.js';

/** What route handlers need, built once per app instance. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  engine: Engine;
  hasher: PasswordHasher;
  throttle: LoginThrottle;
}

export function createServices(config: Config, db: Kysely<Database>, engine: Engine): Services {
  return {
    config,
    db,
    engine,
    hasher: new PasswordHasher(config.hash, config.hashConcurrency, config.hashQueue),
    throttle: new LoginThrottle(db, config.throttle, config.clock),
  };
}
