import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandCountFields } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';
import {
  addEntry,
  catalogue,
  driveOrganisation,
  driveRows,
  rowOf,
  timeZone,
  type Catalogue,
} from './support/drive-organisation.js';

for (const engine of engines) {
  describe(`${engine}: the drive doctor list and its catalogues`, () => {
    let t: TestApp;
    let mr1: string;
    let cat: Catalogue;
    /** brand id by its count field */
    let brand: Record<string, number>;

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: driveOrganisation, config: { timeZone } });
      mr1 = await tokenFor(t.app, 'mr1', testPassword);
      const mr2 = await tokenFor(t.app, 'mr2', testPassword);
      cat = await catalogue(t.app, mr1);
      brand = Object.fromEntries(brandCountFields.map((f, i) => [f.field, cat.brands[i].brand_id]));
      const first = await driveRows(t.app, mr1, null, null);
      const tara = rowOf(first, 'Tara Nair').doctor_id;
      const uday = rowOf(first, 'Uday Sen').doctor_id;
      const vani = rowOf(await driveRows(t.app, mr2, null, null), 'Vani Rao').doctor_id;
      const activity = cat.activities[0].activity_id;
      const entries = [
        {
          token: mr1,
          doctor_id: tara,
          day: '2026-04-01',
          counts: [
            [brand.velmoz, 3],
            [brand.velmozGX, '5'],
          ],
        },
        {
          token: mr1,
          doctor_id: tara,
          day: '2026-06-15',
          counts: [
            [brand.velmoz, 2],
            [brand.velmozLP, 10],
          ],
        },
        { token: mr1, doctor_id: tara, day: '2026-12-22', counts: [[brand.velmozD, '0']] },
        { token: mr1, doctor_id: uday, day: '2026-06-30', counts: [[brand.velmozSigma, 7]] },
        { token: mr2, doctor_id: vani, day: '2026-06-15', counts: [[brand.velmoz, 100]] },
      ] as const;
      for (const { token, ...spec } of entries) {
        const reply = await addEntry(t.app, token, { ...spec, counts: [...spec.counts], activities: [activity] });
        expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ status: 'success' });
      }
    });
    afterAll(() => t.close());

    it('lists the six brands in display order and the activities, with ids as JSON numbers', async () => {
      expect(cat.brands.map((b) => b.brand_name)).toEqual(brandCountFields.map((f) => f.label));
      expect(cat.brands.every((b) => Number.isInteger(b.brand_id))).toBe(true);
      expect(cat.activities.length).toBeGreaterThan(1);
      expect(cat.activities.every((a) => Number.isInteger(a.activity_id) && a.activity_name)).toBe(true);
    });

    it('sums each doctor per brand and in total over all his entries when no range is given', async () => {
      const reply = await driveRows(t.app, mr1, null, null);
      expect(reply.status).toBe('success');
      // mr1's drive doctors only: not his camp doctor, not mr2's drive doctor.
      expect(reply.data?.map((r) => r.doctor_name)).toEqual(['Tara Nair', 'Uday Sen']);
      expect(rowOf(reply, 'Tara Nair')).toMatchObject({
        legacy_code: '2001',
        totrxn: 20,
        velmoz: 5,
        velmozD: 0,
        velmozGX: 5,
        velmozSigma: 0,
        velmozNova: 0,
        velmozLP: 10,
      });
      expect(rowOf(reply, 'Uday Sen')).toMatchObject({ totrxn: 7, velmozSigma: 7, velmoz: 0 });
      expect(typeof rowOf(reply, 'Tara Nair').speciality_id).toBe('number');
    });

    // from, to, Tara's total and brand counts, Uday's total
    const ranges: [string | null, string | null, number, Record<string, number>, number][] = [
      ['2026-06-15T00:00:00+05:30', '2026-06-30T00:00:00+05:30', 12, { velmoz: 2, velmozLP: 10, velmozGX: 0 }, 7],
      ['2026-06-16T00:00:00+05:30', '2026-06-29T00:00:00+05:30', 0, { velmoz: 0, velmozLP: 0 }, 0],
      ['2026-06-15T00:00:00+05:30', null, 12, { velmoz: 2, velmozLP: 10, velmozD: 0 }, 7],
      [null, '2026-04-01T00:00:00+05:30', 8, { velmoz: 3, velmozGX: 5, velmozLP: 0 }, 0],
      // The calendar day as written, whatever the offset: 30 June here, never shifted to 29 or 1 July.
      ['2026-06-30T23:30:00-08:00', '2026-06-30T00:30:00+14:00', 0, { velmoz: 0 }, 7],
      ['2026-06-30', '2026-06-30', 0, {}, 7],
      ['', '', 20, { velmoz: 5 }, 7],
    ];
    it.each(ranges)(
      'counts only entries dated from %s to %s, both bounds inclusive',
      async (from, to, total, counts, uday) => {
        const reply = await driveRows(t.app, mr1, from, to);
        expect(reply.status).toBe('success');
        expect(rowOf(reply, 'Tara Nair')).toMatchObject({ totrxn: total, ...counts });
        expect(rowOf(reply, 'Uday Sen').totrxn).toBe(uday);
      },
    );

    it('lists a doctor without entries in the range with zeros, and gives an empty list a message', async () => {
      const reply = await driveRows(t.app, mr1, '2019-01-01T00:00:00+05:30', '2019-01-02T00:00:00+05:30');
      expect(reply.data).toHaveLength(2);
      expect(reply.data?.every((r) => r.totrxn === 0)).toBe(true);
      const mr3 = await tokenFor(t.app, 'mr3', testPassword);
      const empty = await driveRows(t.app, mr3, null, null);
      expect(empty.status).toBe('success');
      expect(empty.data).toEqual([]);
      expect(empty.message).not.toBe('');
    });

    const refused: [string, unknown, string][] = [
      [
        'a From date later than the To date',
        { module_id: '2', from_date: '2026-05-10T00:00:00+05:30', to_date: '2026-05-01T00:00:00+05:30' },
        'From date can not be greater then To date',
      ],
      [
        'a From date that is no date',
        { module_id: '2', from_date: '2026-02-30', to_date: null },
        'The From date is not a valid date',
      ],
      [
        'a To date that is no date',
        { module_id: '2', from_date: null, to_date: 'yesterday' },
        'The To date is not a valid date',
      ],
      [
        'the camp module',
        { module_id: '1', from_date: null, to_date: null },
        'This request is for the Non Rxber Drive (module_id "2")',
      ],
    ];
    it.each(refused)('refuses %s with a message', async (_name, body, message) => {
      const reply = await post(t.app, 'doctor/nonrx_list', body, mr1);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'failure', message });
    });
  });
}
