import type { Engine } from '../../src/db/connect.js';

/** SQLite always; PostgreSQL too when VELMOZ_TEST_ENGINES names it (with VELMOZ_TEST_DATABASE_URL or DATABASE_URL). */
export const engines: Engine[] = (() => {
  const named = (process.env.VELMOZ_TEST_ENGINES ?? 'sqlite').split(',').map((e) => e.trim());
  const unknown = named.filter((e) => e !== 'sqlite' && e !== 'postgres');
  if (unknown.length) throw new Error(`VELMOZ_TEST_ENGINES names unknown engines: ${unknown.join(', ')}`);
  return named.includes('postgres') ? ['sqlite', 'postgres'] : ['sqlite'];
})();

export function postgresUrl(): string {
  const url = process.env.VELMOZ_TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  // Asking for PostgreSQL without saying where it is must fail, not quietly test SQLite alone.
  if (!url) throw new Error('VELMOZ_TEST_ENGINES includes postgres: set VELMOZ_TEST_DATABASE_URL or DATABASE_URL');
  return url;
}
