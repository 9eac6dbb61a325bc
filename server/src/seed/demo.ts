import type { Kysely } from 'kysely';
import { modules, representativeRole, type ModuleId } from '@velmoz/contract';
import type { Config } from '../config.js';
import type { Executor } from '../db/repos/executor.js';
import { recordDoctor } from '../domain/entries.js';
import { countUsers, insertUser } from '../db/repos/users.js';
import type { Database } from '../db/schema.js';
import { generatePassword, PasswordHasher } from '../auth/password.js';
import { businessYearRange, currentPeriod, quarterRange, type Quarter } from '../domain/business-year.js';
import { recordCamp, recordDriveEntry } from '../domain/entries.js';
import { demoDoctorNames, demoUsers } from './demo-organisation.js';

/** A small deterministic generator, so every demo database tells the same story. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)) };
}
type Random = ReturnType<typeof random>;

function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** A day from `from` to `to` (inclusive), never after today. */
function dayWithin(rnd: Random, from: string, to: string, today: string): string {
  const last = to < today ? to : today;
  return addDays(from, rnd.int(0, Math.max(0, daysBetween(from, last))));
}

interface Context {
  trx: Executor;
  rnd: Random;
  now: string;
  today: string;
  businessYear: number;
  quarter: Quarter;
}

async function addDoctors(ctx: Context, mrId: number, mrIndex: number, moduleId: ModuleId): Promise<number[]> {
  const specialities = await ctx.trx
    .selectFrom('specialities')
    .select('id')
    .where('module_id', '=', moduleId)
    .execute();
  const ids: number[] = [];
  for (let i = 0; i < 4; i++) {
    const id = await recordDoctor(ctx.trx, {
      user_id: mrId,
      module_id: moduleId,
      name: demoDoctorNames[(mrIndex * 3 + i + (moduleId === modules.drive ? 4 : 0)) % demoDoctorNames.length],
      speciality_id: specialities[(mrIndex + i) % specialities.length].id,
      legacy_code: String(100000 + mrIndex * 100 + Number(moduleId) * 10 + i),
      created_at: ctx.now,
      created_by: mrId,
      session_id: null,
    });
    ids.push(id);
  }
  return ids;
}

async function addCamps(ctx: Context, mrId: number, doctorIds: number[]): Promise<void> {
  for (const doctorId of doctorIds) {
    for (let q = 1; q <= ctx.quarter; q++) {
      const range = quarterRange(ctx.businessYear, q as Quarter);
      for (let c = ctx.rnd.int(0, 2); c > 0; c--) {
        const screened = ctx.rnd.int(20, 80);
        await recordCamp(ctx.trx, {
          doctor_id: doctorId,
          user_id: mrId,
          business_year: ctx.businessYear,
          quarter: q,
          camp_date: dayWithin(ctx.rnd, range.from, range.to, ctx.today),
          patient_screened: screened,
          patient_hypertension: ctx.rnd.int(2, Math.floor(screened / 3)),
          rx_generated: ctx.rnd.int(3, 30),
          created_at: ctx.now,
          created_by: mrId,
          session_id: null,
        });
      }
    }
  }
}

async function addDriveEntries(ctx: Context, mrId: number, doctorIds: number[]): Promise<void> {
  const activities = await ctx.trx.selectFrom('activities').select('id').orderBy('sort_order').execute();
  const brands = await ctx.trx.selectFrom('brands').select('id').orderBy('sort_order').execute();
  const yearStart = businessYearRange(ctx.businessYear).from;
  for (const doctorId of doctorIds) {
    for (let e = ctx.rnd.int(1, 3); e > 0; e--) {
      const day = dayWithin(ctx.rnd, yearStart, ctx.today, ctx.today);
      const first = ctx.rnd.int(0, activities.length - 2);
      const chosen = activities.slice(first, first + ctx.rnd.int(1, 2));
      const from = ctx.rnd.int(0, brands.length - 3);
      const picked = brands.slice(from, from + ctx.rnd.int(1, 3));
      await recordDriveEntry(ctx.trx, {
        doctorId,
        userId: mrId,
        sessionId: null,
        day,
        createdAt: ctx.now,
        activityIds: chosen.map((a) => a.id),
        brandCounts: picked.map((b) => ({ brandId: b.id, count: ctx.rnd.int(1, 15) })),
      });
    }
  }
}

export interface DemoSeedResult {
  usernames: string[];
  /** Set only when the password was generated here: it is stored nowhere in clear, so this is its one showing. */
  generatedPassword: string | null;
}

export class DemoSeedError extends Error {}

/** Seeds the demo organisation into a database without users, in one transaction. */
export async function seedDemo(config: Config, db: Kysely<Database>, env: NodeJS.ProcessEnv): Promise<DemoSeedResult> {
  if ((await countUsers(db)) > 0)
    throw new DemoSeedError('The database already has users; the demo needs an empty one');
  const password = env.VELMOZ_DEMO_PASSWORD || generatePassword();
  const users = demoUsers();
  const hasher = new PasswordHasher(config.hash, config.hashConcurrency);
  const hashes = await Promise.all(users.map(() => hasher.hash(password)));
  const nowDate = config.clock();
  const period = currentPeriod(config.timeZone, nowDate);

  await db.transaction().execute(async (trx) => {
    const ctx: Context = { trx, rnd: random(20260401), now: nowDate.toISOString(), ...period };
    const ids = new Map<string, number>();
    for (const [i, u] of users.entries()) {
      const { manager, ...fields } = u;
      const managerId = manager === null ? null : (ids.get(manager) ?? null);
      const id = await insertUser(trx, {
        ...fields,
        email: `${u.username}@velmoz.example`,
        manager_id: managerId,
        password_hash: hashes[i],
        created_at: ctx.now,
      });
      ids.set(u.username, id);
    }
    const mrs = users.filter((u) => u.role === representativeRole);
    for (const [index, mr] of mrs.entries()) {
      const mrId = ids.get(mr.username) as number;
      await addCamps(ctx, mrId, await addDoctors(ctx, mrId, index, modules.camp));
      await addDriveEntries(ctx, mrId, await addDoctors(ctx, mrId, index, modules.drive));
    }
  });
  return { usernames: users.map((u) => u.username), generatedPassword: env.VELMOZ_DEMO_PASSWORD ? null : password };
}
