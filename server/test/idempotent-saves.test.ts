import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER, type SpecialityRow } from '@velmoz/contract';
import { sql } from 'kysely';
import { purgeExpiredKeys } from '../src/db/repos/idempotency-keys.js';
import { campMessages } from '../src/domain/camp.js';
import { doctorMessages } from '../src/domain/doctor.js';
import { driveMessages } from '../src/domain/drive.js';
import { badKeyMessage } from '../src/http/idempotency.js';
import { catalogue, driveOrganisation, pickerDate, timeZone } from './support/drive-organisation.js';
import { engines } from './support/engines.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';

/*
 * The three saves of the app with an Idempotency-Key: a retry of a stored save writes nothing and gets the first
 * reply again, a key is only ever matched within its own user, and only a stored save binds its key.
 */

const newKey = () => randomBytes(18).toString('base64url');
const day = 86_400_000;

interface Ids {
  campDoctor: number;
  driveDoctor: number;
  speciality: number;
  activity: number;
  brand: number;
}

/** A save of each kind: its endpoint, the table it writes, and bodies for the cases. */
interface Kind {
  name: string;
  path: 'highbpcamp/add' | 'doctor/add' | 'nonrxn/add';
  table: 'camps' | 'doctors' | 'drive_entries';
  alreadySaved: string;
  /** A valid body; `n` makes it differ from other saves of the same kind. */
  body(ids: Ids, n: number): Record<string, unknown>;
  /** The same save with one value changed, as after editing a count. */
  edited(ids: Ids, n: number): Record<string, unknown>;
  /** A body the server refuses (a "failure" with nothing written). */
  refused(ids: Ids, n: number): Record<string, unknown>;
  /** Whether the same body sent twice without a key is stored twice (a doctor's code is refused the second time). */
  storedTwiceWithoutKey: boolean;
}

const campBody = (ids: Ids, screened: number, hypertensive = 3) => ({
  rx_generated: '5',
  patient_hypertention: String(hypertensive),
  patient_screened: String(screened),
  camp_date: pickerDate('2026-12-20'),
  doctor_id: ids.campDoctor,
  quarter: '3',
});

const doctorBody = (ids: Ids, n: number, speciality = ids.speciality, name = 'Asha Menon') => ({
  module_id: '1',
  doctor_name: name,
  speciality_id: speciality,
  legacy_code: String(5000 + n),
});

const driveBody = (ids: Ids, count: string) => ({
  doctor_id: ids.driveDoctor,
  activity: [{ activity_id: ids.activity }],
  date: pickerDate('2026-12-21'),
  brands: [{ brand_id: ids.brand, brand_name: 'Velmoz', rx_count: count }],
});

const kinds: Kind[] = [
  {
    name: 'a camp',
    path: 'highbpcamp/add',
    table: 'camps',
    alreadySaved: campMessages.alreadySaved,
    body: (ids, n) => campBody(ids, 10 + n),
    edited: (ids, n) => campBody(ids, 11 + n),
    refused: (ids, n) => campBody(ids, 10 + n, 99),
    storedTwiceWithoutKey: true,
  },
  {
    name: 'a doctor',
    path: 'doctor/add',
    table: 'doctors',
    alreadySaved: doctorMessages.alreadySaved,
    body: (ids, n) => doctorBody(ids, n),
    edited: (ids, n) => doctorBody(ids, n, ids.speciality, 'Asha Mehta'),
    // Refused inside the write's transaction, after the key was taken: the rollback must free it.
    refused: (ids, n) => doctorBody(ids, n, 999_999),
    storedTwiceWithoutKey: false,
  },
  {
    name: 'a drive entry',
    path: 'nonrxn/add',
    table: 'drive_entries',
    alreadySaved: driveMessages.alreadySaved,
    body: (ids, n) => driveBody(ids, String(n)),
    edited: (ids, n) => driveBody(ids, String(n + 1)),
    refused: (ids) => driveBody(ids, 'many'),
    storedTwiceWithoutKey: true,
  },
];

for (const engine of engines) {
  describe(`${engine}: saves with an Idempotency-Key`, () => {
    let t: TestApp;
    let mr1: string;
    let mr2: string;
    let ids: Ids;
    let serial = 0;

    const rows = async (table: string) => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
        t.database.handle.db,
      );
      return Number(rows[0].n);
    };
    const save = (kind: Kind, token: string, body: unknown, key?: string) =>
      post(t.app, kind.path, body, token, key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key });

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: driveOrganisation, config: { timeZone } });
      mr1 = await tokenFor(t.app, 'mr1', testPassword);
      mr2 = await tokenFor(t.app, 'mr2', testPassword);
      const db = t.database.handle.db;
      const doctor = (name: string) =>
        db.selectFrom('doctors').select('id').where('name', '=', name).executeTakeFirstOrThrow();
      const specialities = await post<SpecialityRow[]>(t.app, 'common_list/speciality', { module_id: '1' }, mr1);
      const cat = await catalogue(t.app, mr1);
      ids = {
        campDoctor: (await doctor('Ravi Kumar')).id,
        driveDoctor: (await doctor('Tara Nair')).id,
        speciality: specialities.body.data![0].speciality_id,
        activity: cat.activities[0].activity_id,
        brand: cat.brands[0].brand_id,
      };
    });
    afterAll(() => t.close());

    describe.each(kinds)('$name', (kind) => {
      it('sent again with the same key and body: nothing written again, the first reply byte for byte', async () => {
        const key = newKey();
        const body = kind.body(ids, ++serial);
        const first = await save(kind, mr1, body, key);
        expect(first.body.status, first.body.message).toBe('success');
        const stored = await rows(kind.table);
        const again = await save(kind, mr1, body, key);
        expect(again.status).toBe(200);
        expect(again.text).toBe(first.text);
        expect(again.headers['content-type']).toBe(first.headers['content-type']);
        expect(await rows(kind.table)).toBe(stored);
      });

      it('sent again with the same key and another body: nothing written, the screen says it was saved', async () => {
        const key = newKey();
        const n = ++serial;
        expect((await save(kind, mr1, kind.body(ids, n), key)).body.status).toBe('success');
        const stored = await rows(kind.table);
        const edited = await save(kind, mr1, kind.edited(ids, n), key);
        expect(edited.status).toBe(200);
        expect(edited.body).toEqual({ status: 'failure', message: kind.alreadySaved });
        expect(await rows(kind.table)).toBe(stored);
      });

      it('fifty requests with one key at once: exactly one write, and every reply is the stored one', async () => {
        const key = newKey();
        const body = kind.body(ids, ++serial);
        const before = await rows(kind.table);
        const replies = await Promise.all(Array.from({ length: 50 }, () => save(kind, mr1, body, key)));
        expect(await rows(kind.table)).toBe(before + 1);
        expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
        expect(new Set(replies.map((r) => r.text)).size).toBe(1);
        expect(replies[0].body.status).toBe('success');
      });

      it("another user's key is his own: it never replays the first user's reply", async () => {
        const key = newKey();
        const body = kind.body(ids, ++serial);
        const mine = await save(kind, mr1, body, key);
        expect(mine.body.status).toBe('success');
        const before = await rows(kind.table);
        const theirs = await save(kind, mr2, body, key);
        expect(theirs.text).not.toBe(mine.text);
        // mr2 has no camp or drive doctor of that id, so his own save is refused; a doctor is his to add.
        expect(await rows(kind.table)).toBe(before + (kind.table === 'doctors' ? 1 : 0));
        expect((await save(kind, mr1, body, key)).text).toBe(mine.text);
      });

      it('a refused save leaves its key free: the corrected retry with the same key is stored', async () => {
        const key = newKey();
        const n = ++serial;
        const before = await rows(kind.table);
        const refused = await save(kind, mr1, kind.refused(ids, n), key);
        expect(refused.body.status).toBe('failure');
        expect(refused.body.message).not.toBe(kind.alreadySaved);
        expect(await rows(kind.table)).toBe(before);
        const corrected = await save(kind, mr1, kind.body(ids, n), key);
        expect(corrected.body.status, corrected.body.message).toBe('success');
        expect(await rows(kind.table)).toBe(before + 1);
      });

      it('without the header, as before: the same body twice is two saves', async () => {
        const body = kind.body(ids, ++serial);
        const before = await rows(kind.table);
        expect((await save(kind, mr1, body)).body.status).toBe('success');
        const second = await save(kind, mr1, body);
        expect(second.status).toBe(200);
        if (kind.storedTwiceWithoutKey) expect(second.body.status).toBe('success');
        else expect(second.body.message).toBe(doctorMessages.codeTaken(String(body.legacy_code)));
        expect(await rows(kind.table)).toBe(before + (kind.storedTwiceWithoutKey ? 2 : 1));
      });
    });

    it.each([
      ['empty', ''],
      ['too short', 'abc123'],
      ['too long', 'k'.repeat(129)],
      ['with other characters', 'key with spaces!!'],
      ['sent twice', `${newKey()}, ${newKey()}`],
    ])('a malformed key (%s) is a 400 in our envelope and writes nothing', async (_case, key) => {
      const kind = kinds[0];
      const before = await rows(kind.table);
      const reply = await save(kind, mr1, kind.body(ids, ++serial), key);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ status: 'failure', message: badKeyMessage });
      expect(await rows(kind.table)).toBe(before);
    });

    it('keys are kept seven days, then purged in batches; a purged key is free again', async () => {
      const kind = kinds[0];
      const db = t.database.handle.db;
      const old = [newKey(), newKey(), newKey()];
      for (const key of old) expect((await save(kind, mr1, kind.body(ids, ++serial), key)).body.status).toBe('success');
      t.clock.advance(6 * day);
      const recent = newKey();
      const recentBody = kind.body(ids, ++serial);
      const kept = await save(kind, mr1, recentBody, recent);
      expect(await purgeExpiredKeys(db, t.clock.read(), 7, 2)).toBe(0);

      t.clock.advance(day + 1);
      // Batches of two: the old keys (these three, and the earlier tests') take several rounds; the recent one stays.
      const expired = await db.selectFrom('idempotency_keys').select('key').where('key', '!=', recent).execute();
      expect(await purgeExpiredKeys(db, t.clock.read(), 7, 2)).toBe(expired.length);
      const left = await db
        .selectFrom('idempotency_keys')
        .select('key')
        .where('key', 'in', [...old, recent])
        .execute();
      expect(left.map((k) => k.key)).toEqual([recent]);
      expect((await save(kind, mr1, recentBody, recent)).text).toBe(kept.text);
      const before = await rows(kind.table);
      const reused = await save(kind, mr1, kind.body(ids, 1), old[0]);
      expect(reused.body.status).toBe('success');
      expect(await rows(kind.table)).toBe(before + 1);
    });
  });

  describe(`${engine}: the purge timer`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine, {
        fixture: driveOrganisation,
        config: { timeZone, idempotency: { keepDays: 7, purgeIntervalMs: 50 } },
      });
    });
    afterAll(() => t.close());

    it('purges the old keys on its own, off the path of the saves', async () => {
      const token = await tokenFor(t.app, 'mr1', testPassword);
      const specialities = await post<SpecialityRow[]>(t.app, 'common_list/speciality', { module_id: '1' }, token);
      const body = { module_id: '1', doctor_name: 'Nina Rao', speciality_id: specialities.body.data![0].speciality_id };
      const added = await post(t.app, 'doctor/add', { ...body, legacy_code: '7001' }, token, {
        [IDEMPOTENCY_KEY_HEADER]: newKey(),
      });
      expect(added.body.status).toBe('success');
      const keys = () => t.database.handle.db.selectFrom('idempotency_keys').select('key').execute();
      expect(await keys()).toHaveLength(1);
      t.clock.advance(8 * day);
      for (let waited = 0; (await keys()).length > 0 && waited < 5000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await keys()).toEqual([]);
    });
  });
}
