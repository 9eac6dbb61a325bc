import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { analyse, connect, resetStore } from './db.js';
import type { BenchOptions, Density, OrgShape } from './options.js';
import { fillRepresentatives, generateOrganisation, insertUsers, passwordHashOf, userId } from './org.js';
import { orgFixture } from './paths.js';
import { serverCli, type Store } from './servers.js';

interface FixtureFile {
  password: string;
  users: { username: string; role: string }[];
}

export async function fixture(): Promise<FixtureFile> {
  return JSON.parse(await readFile(orgFixture, 'utf8')) as FixtureFile;
}

/** The end-to-end fixture organisation (two small zones), migrated and seeded by the server's own commands. */
async function seedFixture(store: Store): Promise<void> {
  await resetStore(store);
  await serverCli(store, ['migrate']);
  await serverCli(store, ['seed', '--fixture', orgFixture]);
}

/** The fixture organisation, its representatives holding as much as those of the scale organisation. */
export async function prepareFixture(store: Store, density: Density): Promise<void> {
  await seedFixture(store);
  const connection = connect(store);
  try {
    const mrs = await connection.db.selectFrom('users').select('id').where('role', '=', 'MR').orderBy('id').execute();
    await fillRepresentatives(
      connection,
      mrs.map((m) => m.id),
      density,
    );
    await analyse(connection);
  } finally {
    await connection.close();
  }
}

export interface ScaleOrg {
  zsm: string;
  firstMr: string;
  representatives: number;
}

/** The fixture organisation plus a generated national field force. */
export async function prepareScale(store: Store, shape: OrgShape): Promise<ScaleOrg> {
  await seedFixture(store);
  const connection = connect(store);
  try {
    const hash = await passwordHashOf(connection, 'zsma');
    const org = await generateOrganisation(connection, shape, hash);
    await analyse(connection);
    return org;
  } finally {
    await connection.close();
  }
}

/** Representatives with long lists: `list{n}` has n camp doctors and n drive doctors. */
export async function prepareLists(store: Store, sizes: number[]): Promise<void> {
  await seedFixture(store);
  const connection = connect(store);
  try {
    const hash = await passwordHashOf(connection, 'zsma');
    const manager = await userId(connection, 'asmb2');
    for (const n of sizes) {
      const [id] = await insertUsers(
        connection,
        [{ username: `list${n}`, role: 'MR', name: `List Rep ${n}`, managerId: manager, zone: 'Zone B' }],
        hash,
      );
      const density = { campDoctors: n, driveDoctors: n, campsPerDoctor: 2, entriesPerDoctor: 2 };
      await fillRepresentatives(connection, [id], density);
    }
    await analyse(connection);
  } finally {
    await connection.close();
  }
}

/** The engines of this run: SQLite always, PostgreSQL when configured; each store gets its own file or schema. */
export function storesFor(options: BenchOptions, name: string): Store[] {
  const stores: Store[] = [{ engine: 'sqlite', file: join(options.workDir, `${name}.db`) }];
  if (options.postgresUrl) {
    const suffix = options.mode === 'smoke' ? `_${process.pid}` : '';
    stores.push({ engine: 'postgres', url: options.postgresUrl, schema: `velmoz_bench_${name}${suffix}` });
  }
  return stores;
}
