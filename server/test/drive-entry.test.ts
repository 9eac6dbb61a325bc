import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DoctorFormDetails } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';
import {
  addEntry,
  catalogue,
  driveOrganisation,
  driveRows,
  pickerDate,
  rowOf,
  timeZone,
  type Catalogue,
} from './support/drive-organisation.js';

for (const engine of engines) {
  describe(`${engine}: drive entries and a doctor's form details`, () => {
    let t: TestApp;
    let mr1: string;
    let cat: Catalogue;
    let tara: number;
    let uday: number;
    let vani: number;
    let campDoctor: number;
    const a = (i: number) => cat.activities[i].activity_id;
    const b = (i: number) => cat.brands[i].brand_id;

    async function rowCounts() {
      const db = t.database.handle.db;
      const count = async (table: 'drive_entries' | 'drive_entry_activities' | 'drive_entry_brands') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return [await count('drive_entries'), await count('drive_entry_activities'), await count('drive_entry_brands')];
    }

    const formDetails = (doctor_id: number | string, token = mr1) =>
      post<DoctorFormDetails>(t.app, 'nonrxn/getDoctorFormDetails', { doctor_id, module_id: '2' }, token);

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: driveOrganisation, config: { timeZone } });
      mr1 = await tokenFor(t.app, 'mr1', testPassword);
      cat = await catalogue(t.app, mr1);
      const rows = await driveRows(t.app, mr1, null, null);
      tara = rowOf(rows, 'Tara Nair').doctor_id;
      uday = rowOf(rows, 'Uday Sen').doctor_id;
      vani = rowOf(
        await driveRows(t.app, await tokenFor(t.app, 'mr2', testPassword), null, null),
        'Vani Rao',
      ).doctor_id;
      const camp = await t.database.handle.db
        .selectFrom('doctors')
        .select('id')
        .where('module_id', '=', '1')
        .executeTakeFirstOrThrow();
      campDoctor = camp.id;
    });
    afterAll(() => t.close());

    describe('form details', () => {
      it('hold no activities and no brands for a doctor without entries', async () => {
        const reply = await formDetails(uday);
        expect(reply.body).toMatchObject({ status: 'success', data: { activity_set: [], brand_set: [] } });
      });

      it('hold the union of the activities and brands of his entries, in catalogue order, ids as numbers', async () => {
        const first = await addEntry(t.app, mr1, {
          doctor_id: tara,
          activities: [a(3), a(0)],
          day: '2026-11-02',
          counts: [
            [b(2), 4],
            [b(0), 1],
          ],
        });
        const second = await addEntry(t.app, mr1, {
          doctor_id: tara,
          activities: [a(3), a(1)],
          day: '2026-12-01',
          counts: [
            [b(5), 2],
            [b(2), 0],
          ],
        });
        expect([first.body.status, second.body.status]).toEqual(['success', 'success']);
        const reply = await formDetails(tara);
        expect(reply.body.status).toBe('success');
        expect(reply.body.data?.activity_set).toEqual([0, 1, 3].map((i) => cat.activities[i]));
        expect(reply.body.data?.brand_set).toEqual([0, 2, 5].map((i) => cat.brands[i]));
        // The same doctor asked for with his id as text gets the same answer.
        expect((await formDetails(String(tara))).body).toEqual(reply.body);
      });
    });

    describe("another representative's doctor", () => {
      it('is refused for entries and form details, and nothing is written', async () => {
        const before = await rowCounts();
        for (const doctor_id of [vani, campDoctor, 999_999]) {
          const added = await addEntry(t.app, mr1, {
            doctor_id,
            activities: [a(0)],
            day: '2026-12-01',
            counts: [[b(0), 3]],
          });
          expect(added.body).toEqual({ status: 'failure', message: 'This doctor is not in your Non Rxber Drive list' });
          const details = await formDetails(doctor_id);
          expect(details.body).toEqual({
            status: 'failure',
            message: 'This doctor is not in your Non Rxber Drive list',
          });
        }
        expect(await rowCounts()).toEqual(before);
      });
    });

    describe('an invalid entry', () => {
      let valid: Record<string, unknown>;
      beforeEach(() => {
        valid = {
          doctor_id: uday,
          activity: [{ activity_id: a(0) }],
          date: pickerDate('2026-12-01'),
          brands: [
            { brand_id: b(0), brand_name: 'Velmoz', rx_count: '3' },
            { brand_id: b(1), brand_name: 'Velmoz D', rx_count: 2 },
          ],
        };
      });
      const brandsWith = (rx_count: unknown) => [
        { brand_id: b(0), brand_name: 'Velmoz', rx_count: '3' },
        { brand_id: b(1), brand_name: 'Velmoz D', rx_count },
      ];

      // name, the fields that differ from a valid body, the message
      const cases: [string, (c: Catalogue) => Record<string, unknown>, string][] = [
        ['no doctor', () => ({ doctor_id: null }), 'This doctor is not in your Non Rxber Drive list'],
        ['no activity chosen', () => ({ activity: null }), 'Select Activity names'],
        ['an emptied activity choice', () => ({ activity: [] }), 'Select Activity names'],
        [
          'an unknown activity',
          () => ({ activity: [{ activity_id: 4242 }] }),
          'An activity that was chosen does not exist any more; choose the activities again',
        ],
        ['no date', () => ({ date: null }), 'Select Date'],
        ['a date that does not exist', () => ({ date: '2026-02-29T00:00:00+05:30' }), 'The date is not a valid date'],
        ['a date before 2018', () => ({ date: pickerDate('2017-12-31') }), 'The date cannot be before 1 January 2018'],
        ['a future date', () => ({ date: pickerDate('2026-12-23') }), 'Future Date Not Allowed'],
        ['no brands', () => ({ brands: [] }), 'Select at least 1 brand'],
        ['brands null', () => ({ brands: null }), 'Select at least 1 brand'],
        [
          'an unknown brand',
          () => ({ brands: [{ brand_id: 77, brand_name: 'Velmoz X', rx_count: 1 }] }),
          'A brand that was chosen does not exist any more; choose the brands again',
        ],
        [
          'a brand given twice',
          (c) => ({ brands: [1, 2].map(() => ({ ...c.brands[0], rx_count: 1 })) }),
          'Velmoz is given more than once',
        ],
        ['an empty count', () => ({ brands: brandsWith(null) }), 'Velmoz D is required'],
        ['an emptied count', () => ({ brands: brandsWith('') }), 'Velmoz D is required'],
        [
          'a negative count',
          () => ({ brands: brandsWith(-1) }),
          'Prescriptions for Velmoz D must be a whole number of at most 6 digits',
        ],
        [
          'a negative count as text',
          () => ({ brands: brandsWith('-4') }),
          'Prescriptions for Velmoz D must be a whole number of at most 6 digits',
        ],
        [
          'a count that is not a number',
          () => ({ brands: brandsWith('12a') }),
          'Prescriptions for Velmoz D must be a whole number of at most 6 digits',
        ],
        [
          'a fractional count',
          () => ({ brands: brandsWith(2.5) }),
          'Prescriptions for Velmoz D must be a whole number of at most 6 digits',
        ],
        [
          'a count of seven digits',
          () => ({ brands: brandsWith('1000000') }),
          'Prescriptions for Velmoz D must be a whole number of at most 6 digits',
        ],
      ];
      it.each(cases)('with %s is refused with its message and nothing is written', async (_name, change, message) => {
        const before = await rowCounts();
        const reply = await post(t.app, 'nonrxn/add', { ...valid, ...change(cat) }, mr1);
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({ status: 'failure', message });
        expect(await rowCounts()).toEqual(before);
      });

      it('checks activities, then the date, then the brands, as the form does', async () => {
        const reply = await post(t.app, 'nonrxn/add', { ...valid, activity: [], date: null, brands: [] }, mr1);
        expect(reply.body.message).toBe('Select Activity names');
        const next = await post(t.app, 'nonrxn/add', { ...valid, date: null, brands: [] }, mr1);
        expect(next.body.message).toBe('Select Date');
      });

      it('of the wrong shape is a 400 and writes nothing', async () => {
        const before = await rowCounts();
        const reply = await post(t.app, 'nonrxn/add', { ...valid, brands: [{ brand_id: 'Velmoz', rx_count: 1 }] }, mr1);
        expect(reply.status).toBe(400);
        expect(await rowCounts()).toEqual(before);
      });
    });

    describe('a valid entry', () => {
      it('takes counts of 0, today and 1 January 2018, ids as text, an activity chosen twice once', async () => {
        const cases = [
          {
            date: pickerDate('2026-12-22'),
            activity: [{ activity_id: a(2) }, { activity_id: a(2) }],
            brands: [{ brand_id: String(b(4)), rx_count: '0' }],
          },
          {
            date: pickerDate('2018-01-01'),
            activity: [{ activity_id: a(1) }],
            brands: [{ brand_id: b(3), rx_count: 0 }],
          },
        ];
        for (const body of cases) {
          const reply = await post(t.app, 'nonrxn/add', { doctor_id: uday, ...body }, mr1);
          expect(reply.body).toEqual({ status: 'success', message: 'Prescription added successfully' });
        }
        const details = await formDetails(uday);
        expect(details.body.data?.activity_set.map((x) => x.activity_id)).toEqual([a(1), a(2)]);
        expect(details.body.data?.brand_set.map((x) => x.brand_id)).toEqual([b(3), b(4)]);
      });

      it('records who made it, on which day, and from which session', async () => {
        await addEntry(t.app, mr1, { doctor_id: uday, activities: [a(0)], day: '2026-10-05', counts: [[b(1), 9]] });
        const db = t.database.handle.db;
        const entry = await db
          .selectFrom('drive_entries')
          .selectAll()
          .where('entry_date', '=', '2026-10-05')
          .executeTakeFirstOrThrow();
        const user = await db.selectFrom('users').select('id').where('username', '=', 'mr1').executeTakeFirstOrThrow();
        expect(entry).toMatchObject({
          doctor_id: uday,
          user_id: user.id,
          created_by: user.id,
          created_at: t.clock.read().toISOString(),
        });
        const session = await db
          .selectFrom('sessions')
          .select('user_id')
          .where('id', '=', entry.session_id!)
          .executeTakeFirstOrThrow();
        expect(session.user_id).toBe(user.id);
        const counts = await db
          .selectFrom('drive_entry_brands')
          .select(['brand_id', 'rx_count'])
          .where('entry_id', '=', entry.id)
          .execute();
        expect(counts).toEqual([{ brand_id: b(1), rx_count: 9 }]);
      });
    });
  });
}
