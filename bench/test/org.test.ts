/*
 * Generates one small organisation into a temporary SQLite file, then checks its rows with SQL.
 * The tests share that database and only read it, so their order does not matter. Most expected
 * numbers are worked out from `shape`, so changing the shape means changing them too. Generated
 * users are picked out by usernames that start with `n`.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrgShape } from '../src/options.js';
import { currentPeriodOf, today } from '../src/periods.js';
import { serverMain } from '../src/paths.js';
import type { Store } from '../src/servers.js';
import { prepareScale, type ScaleOrg } from '../src/stores.js';

/*
 * The generated organisation must be data the server itself would have accepted: otherwise the reports would be
 * timed on rows that no representative could have entered.
 */

const shape: OrgShape = {
  zsm: 2,
  rsmPerZsm: 2,
  asmPerRsm: 1,
  mrPerAsm: 3,
  density: { campDoctors: 4, driveDoctors: 3, campsPerDoctor: 5, entriesPerDoctor: 2 },
};

/**
 * Set in `beforeAll`; `db` and `dir` stay undefined when the setup throws early, which is why the
 * cleanup tests for them.
 */
let dir: string;
let db: SQLite.Database;
let org: ScaleOrg;

beforeAll(async () => {
  // Checked before the temporary directory is made, so a missing server build stops the run with a
  // clear message and leaves nothing to delete.
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing: run npm run build -w server first`);
  dir = await mkdtemp(join(tmpdir(), 'velmoz-bench-org-'));
  const store: Store = { engine: 'sqlite', file: join(dir, 'org.db') };
  org = await prepareScale(store, shape);
  // Opened only once generation has finished, and read-only, so no test can change the rows
  // another one counts.
  db = new SQLite(store.file, { readonly: true });
});

afterAll(async () => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  db?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The query must name its result `n`. A bare `count(*)` returns one row even when nothing matches,
 * so `get` has a row to read.
 */
const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
const generatedMrs = () =>
  db.prepare("select id from users where role = 'MR' and username like 'n%'").all() as { id: number }[];

describe('the generated organisation', () => {
  it('has the hierarchy of its shape, each user under a manager one level up', () => {
    // Each level multiplies the one above: 2 ZSM, 2 x 2 = 4 RSM, 4 x 1 = 4 ASM, 4 x 3 = 12 MR.
    const levels = { ZSM: 2, RSM: 4, ASM: 4, MR: 12 };
    for (const [role, n] of Object.entries(levels)) {
      expect(count("select count(*) n from users where role = ? and username like 'n%'", role), role).toBe(n);
    }
    const wrongManager = count(`select count(*) n from users u left join users m on m.id = u.manager_id
      where u.username like 'n%' and not (
        (u.role = 'ZSM' and u.manager_id is null) or (u.role = 'RSM' and m.role = 'ZSM') or
        (u.role = 'ASM' and m.role = 'RSM') or (u.role = 'MR' and m.role = 'ASM'))`);
    expect(wrongManager).toBe(0);
    expect(org).toMatchObject({ zsm: 'nz1', firstMr: 'nz1r1a1m1', representatives: 12 });
  });

  it('gives every representative his doctors, camps and drive entries', () => {
    for (const { id } of generatedMrs()) {
      expect(count("select count(*) n from doctors where user_id = ? and module_id = '1'", id)).toBe(4);
      expect(count("select count(*) n from doctors where user_id = ? and module_id = '2'", id)).toBe(3);
      expect(count('select count(*) n from camps where user_id = ?', id)).toBe(4 * 5);
      expect(count('select count(*) n from drive_entries where user_id = ?', id)).toBe(3 * 2);
    }
    // The counts per representative would not notice a camp attached to a doctor of the other
    // module; this join does. The next check does the same for drive entries.
    expect(
      count('select count(*) n from camps c join doctors d on d.id = c.doctor_id where d.module_id <> ?', '1'),
    ).toBe(0);
    expect(
      count('select count(*) n from drive_entries e join doctors d on d.id = e.doctor_id where d.module_id <> ?', '2'),
    ).toBe(0);
  });

  it('holds only values the server accepts', () => {
    const doctors = db.prepare('select name, legacy_code from doctors').all() as {
      name: string;
      legacy_code: string;
    }[];
    // Names are words of letters separated by single spaces, so a generator cannot make them
    // unique by adding a number.
    for (const d of doctors) {
      expect(d.name).toMatch(/^[A-Za-z]+( [A-Za-z]+)*$/);
      expect(d.legacy_code).toMatch(/^\d+$/);
    }
    expect(
      count('select count(*) n from camps where patient_hypertension > patient_screened or patient_screened > 999999'),
    ).toBe(0);
    // Dates are compared as text, which follows the calendar because they are written year, month,
    // day. The day is read after generation, so a run that passes midnight still holds.
    const day = today();
    expect(count('select count(*) n from camps where camp_date < ? or camp_date > ?', '2018-01-01', day)).toBe(0);
    expect(
      count('select count(*) n from drive_entries where entry_date < ? or entry_date > ?', '2018-01-01', day),
    ).toBe(0);
  });

  it('files each camp under the business year and quarter of its date', () => {
    const camps = db.prepare('select business_year, quarter, camp_date from camps').all() as {
      business_year: number;
      quarter: number;
      camp_date: string;
    }[];
    // The period is recomputed from the date and must equal the stored columns. The date is also
    // the assertion's message, so a failure names the camp date at fault.
    for (const c of camps) {
      expect(currentPeriodOf(c.camp_date), c.camp_date).toEqual({ businessYear: c.business_year, quarter: c.quarter });
    }
    // A doctor's camps fall in different quarters, not all in one.
    const spread = count(
      'select count(distinct business_year * 10 + quarter) n from camps where doctor_id = (select min(doctor_id) from camps)',
    );
    // Year and quarter are packed into one number, such as 20253 and 20261, so that `distinct`
    // sees the pair. Five distinct values for five camps means no two of this doctor's camps share
    // a quarter.
    expect(spread).toBe(5);
  });

  it('records activities and brands that exist for every drive entry, each brand once per entry', () => {
    expect(
      count(
        'select count(*) n from drive_entries e where not exists (select 1 from drive_entry_activities a where a.entry_id = e.id)',
      ),
    ).toBe(0);
    // A subquery counts the brands rather than a join, so an entry with no brand gives 0 and is
    // caught as well.
    expect(
      count(
        'select count(*) n from drive_entries e where (select count(*) from drive_entry_brands b where b.entry_id = e.id) <> 2',
      ),
    ).toBe(0);
    // The left join keeps rows whose brand does not exist, with a null `br.id`; an inner join
    // would hide just those.
    expect(
      count(
        'select count(*) n from drive_entry_brands b left join brands br on br.id = b.brand_id where br.id is null or b.rx_count < 1',
      ),
    ).toBe(0);
  });

  it("fills each representative's review totals with what his camps and entries add up to", () => {
    const row = (sql: string, id: number) => db.prepare(sql).get(id) as Record<string, number> | undefined;
    for (const { id } of generatedMrs()) {
      // The short aliases must match those of the totals query below, because `toEqual` compares
      // the property names too. A missing totals row gives undefined and fails.
      const camps = row(
        'select count(*) camps, sum(patient_screened) s, sum(patient_hypertension) h, sum(rx_generated) rx from camps where user_id = ?',
        id,
      );
      expect(
        row(
          'select camps, patient_screened s, patient_hypertension h, rx_generated rx from rep_camp_totals where user_id = ?',
          id,
        ),
      ).toEqual(camps);
      // Both lists are ordered by brand, as `toEqual` compares arrays position by position.
      const brands = `select brand_id, sum(rx_count) n from drive_entries e join drive_entry_brands b on b.entry_id = e.id
        where e.user_id = ? group by brand_id order by brand_id`;
      expect(
        db.prepare('select brand_id, rx_count n from rep_brand_totals where user_id = ? order by brand_id').all(id),
      ).toEqual(db.prepare(brands).all(id));
      expect(
        db.prepare('select module_id, doctors n from rep_doctor_counts where user_id = ? order by module_id').all(id),
      ).toEqual([
        { module_id: '1', n: 4 },
        { module_id: '2', n: 3 },
      ]);
      // Every generated prescription is at least one, so each drive doctor counts as converted.
      expect(row('select converted_doctors n from rep_drive_totals where user_id = ?', id)).toEqual({ n: 3 });
    }
    // 12 representatives with 3 drive doctors each make 36 rows; the camp doctors have none.
    expect(
      count(
        'select count(*) n from doctor_drive_totals t join doctors d on d.id = t.doctor_id where d.user_id in (select id from users where username like ?)',
        'n%',
      ),
    ).toBe(12 * 3);
  });

  it('keeps a live session per user among expired ones, each token digest unique', () => {
    const users = count("select count(*) n from users where username like 'n%'");
    // The 22 generated users (2 + 4 + 4 + 12) have two sessions each, one expired and one live.
    // This counts the whole table, so a session of any other user would break it.
    expect(count('select count(*) n from sessions')).toBe(2 * users);
    expect(count('select count(distinct token_hash) n from sessions')).toBe(2 * users);
    // Expiry is compared as text, which works only while `expires_at` is stored in the same format
    // as `toISOString`.
    expect(count('select count(*) n from sessions where expires_at > ?', new Date().toISOString())).toBe(users);
  });
});
