import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampDoctorRow, SpecialityRow } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';
import { campListMessages, campMessages } from '../src/domain/camp.js';

interface Camp {
  patient_screened: string;
  patient_hypertention: string;
  rx_generated: string;
  camp_date: string;
  quarter: string;
}

for (const engine of engines) {
  describe(`${engine}: camp list and camp entry`, () => {
    let t: TestApp;
    let mr1: string;
    let mr2: string;
    let ravi: number;
    let sunil: number;
    let mr2Doctor: number;
    let mr1DriveDoctor: number;

    const at = (instant: string) => (t.clock.now = Date.parse(instant));

    async function addDoctor(token: string, module: '1' | '2', name: string, code: string): Promise<number> {
      const specialities = await post<SpecialityRow[]>(t.app, 'common_list/speciality', { module_id: module }, token);
      const reply = await post<{ doctor_id: number }>(
        t.app,
        'doctor/add',
        {
          module_id: module,
          doctor_name: name,
          speciality_id: specialities.body.data![0].speciality_id,
          legacy_code: code,
        },
        token,
      );
      expect(reply.body.status, reply.body.message).toBe('success');
      return reply.body.data!.doctor_id;
    }

    function addCamp(token: string, doctorId: unknown, camp: Partial<Record<keyof Camp, unknown>>) {
      // Fields in the order the form sends them.
      const body = {
        rx_generated: camp.rx_generated,
        patient_hypertention: camp.patient_hypertention,
        patient_screened: camp.patient_screened,
        camp_date: camp.camp_date,
        doctor_id: doctorId,
        quarter: camp.quarter,
      };
      return post<{ camp_id: number }>(t.app, 'highbpcamp/add', body, token);
    }

    async function saved(token: string, doctorId: number, camp: Camp): Promise<void> {
      const reply = await addCamp(token, doctorId, camp);
      expect(reply.body, reply.body.message).toMatchObject({ status: 'success', message: campMessages.saved });
    }

    function list(token: string, quarter: string | number) {
      return post<CampDoctorRow[]>(t.app, 'doctor/highbpcamp_list', { module_id: '1', quarter }, token);
    }

    const campCount = async () =>
      Number(
        (
          await t.database.handle.db
            .selectFrom('camps')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    beforeAll(async () => {
      t = await startTestApp(engine, { config: { timeZone: 'Asia/Kolkata' } });
      mr1 = await tokenFor(t.app, 'mr1', testPassword);
      mr2 = await tokenFor(t.app, 'mr2', testPassword);
      ravi = (await t.database.handle.db.selectFrom('doctors').select('id').executeTakeFirstOrThrow()).id;
      sunil = await addDoctor(mr1, '1', 'Sunil Joshi', '2002');
      mr2Doctor = await addDoctor(mr2, '1', 'Anita Desai', '3003');
      mr1DriveDoctor = await addDoctor(mr1, '2', 'Drive Doctor', '4004');
    });
    afterAll(() => t.close());

    it('sums the camps of each doctor per quarter of the current business year, zeros where he has none', async () => {
      // A camp of the business year before (saved in March 2026) stays out of this year's quarter 3.
      at('2026-03-20T06:00:00Z');
      await saved(mr1, ravi, {
        patient_screened: '99',
        patient_hypertention: '9',
        rx_generated: '9',
        camp_date: '2026-03-19T00:00:00+05:30',
        quarter: '3',
      });
      at('2026-12-22T06:30:00Z');
      const camp = (screened: string, hypertensive: string, rx: string, day: string, quarter: string): Camp => ({
        patient_screened: screened,
        patient_hypertention: hypertensive,
        rx_generated: rx,
        camp_date: `${day}T00:00:00+05:30`,
        quarter,
      });
      await saved(mr1, ravi, camp('40', '10', '12', '2026-05-04', '1'));
      await saved(mr1, ravi, camp('25', '5', '3', '2026-06-30', '1'));
      await saved(mr1, ravi, camp('30', '6', '7', '2026-12-02', '3'));
      // The date is not tested against the quarter: a late entry for an earlier quarter is filed where it was asked.
      await saved(mr1, sunil, camp('0', '0', '0', '2026-12-21', '3'));
      await saved(mr1, sunil, camp('12', '12', '4', '2026-11-10', '3'));

      const q1 = await list(mr1, '1');
      expect(q1.status).toBe(200);
      expect(q1.body.status).toBe('success');
      expect(q1.body.data).toEqual([
        expect.objectContaining({
          doctor_id: ravi,
          doctor_name: 'Ravi Kumar',
          legacy_code: '1001',
          patient_screened: 65,
          patient_hypertension: 15,
          rxn_count: 15,
          camp_date: '2026-06-30',
        }),
        expect.objectContaining({
          doctor_id: sunil,
          patient_screened: 0,
          patient_hypertension: 0,
          rxn_count: 0,
          camp_date: null,
        }),
      ]);

      const q3 = (await list(mr1, 3)).body.data!;
      expect(
        q3.map((r) => [r.doctor_name, r.patient_screened, r.patient_hypertension, r.rxn_count, r.camp_date]),
      ).toEqual([
        ['Ravi Kumar', 30, 6, 7, '2026-12-02'],
        ['Sunil Joshi', 12, 12, 4, '2026-12-21'],
      ]);
      const q2 = (await list(mr1, '2')).body.data!;
      expect(q2.map((r) => r.rxn_count)).toEqual([0, 0]);
      for (const row of q3) {
        for (const field of [
          'doctor_id',
          'users_id',
          'patient_screened',
          'patient_hypertension',
          'rxn_count',
        ] as const) {
          expect(typeof row[field]).toBe('number');
        }
      }
    });

    it("never shows one representative another's doctors", async () => {
      const mine = (await list(mr2, '3')).body.data!;
      expect(mine.map((r) => r.doctor_id)).toEqual([mr2Doctor]);
      const theirs = (await list(mr1, '3')).body.data!;
      expect(theirs.map((r) => r.doctor_id)).not.toContain(mr2Doctor);
      expect(theirs.map((r) => r.doctor_id)).not.toContain(mr1DriveDoctor);
    });

    it('answers an empty list with a message the list can show, and refuses the drive module', async () => {
      const mr3 = await tokenFor(t.app, 'mr3', testPassword);
      expect((await list(mr3, '1')).body).toEqual({ status: 'success', message: campListMessages.empty, data: [] });
      const drive = await post(t.app, 'doctor/highbpcamp_list', { module_id: '2', quarter: '1' }, mr3);
      expect(drive.body).toEqual({ status: 'failure', message: campListMessages.campModuleOnly });
    });

    const valid: Camp = {
      patient_screened: '20',
      patient_hypertention: '5',
      rx_generated: '3',
      camp_date: '2026-12-22T00:00:00+05:30',
      quarter: '3',
    };

    it.each([
      ["another representative's doctor", () => mr2Doctor],
      ['his own drive doctor', () => mr1DriveDoctor],
      ['a doctor id that does not exist', () => 987654],
    ])('refuses a camp for %s as not found and stores nothing', async (_name, doctor) => {
      const before = await campCount();
      const reply = await addCamp(mr1, doctor(), valid);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'failure', message: campMessages.doctorNotFound });
      expect(await campCount()).toBe(before);
      expect((await list(mr2, '3')).body.data![0].patient_screened).toBe(0);
    });

    // fields to change from a valid body, the message of the failure
    const invalid: [string, Partial<Record<keyof Camp | 'doctor_id', unknown>>, string][] = [
      ['no doctor', { doctor_id: null }, campMessages.selectDoctor],
      ['no camp date', { camp_date: null }, campMessages.enterDate],
      ['an empty camp date', { camp_date: '' }, campMessages.enterDate],
      ['a camp date that is no date', { camp_date: 'yesterday' }, campMessages.invalidDate],
      ['30 February', { camp_date: '2026-02-30T00:00:00+05:30' }, campMessages.invalidDate],
      ['a camp date before 2018', { camp_date: '2017-12-31T00:00:00+05:30' }, campMessages.tooEarly],
      ['tomorrow', { camp_date: '2026-12-23T00:00:00+05:30' }, campMessages.futureDate],
      ['no count of patients screened', { patient_screened: null }, campMessages.enterCount.patient_screened],
      ['an emptied count of patients screened', { patient_screened: '' }, campMessages.enterCount.patient_screened],
      [
        'no count of hypertensive patients',
        { patient_hypertention: undefined },
        campMessages.enterCount.patient_hypertention,
      ],
      ['an emptied count of prescriptions', { rx_generated: '' }, campMessages.enterCount.rx_generated],
      ['letters in a count', { patient_screened: '2O' }, campMessages.wholeNumber('patient_screened')],
      ['a negative count', { rx_generated: '-1' }, campMessages.wholeNumber('rx_generated')],
      ['a decimal count', { patient_hypertention: '2.5' }, campMessages.wholeNumber('patient_hypertention')],
      ['a count of 7 digits', { patient_screened: '1000000' }, campMessages.wholeNumber('patient_screened')],
      ['a numeric count of 7 digits', { rx_generated: 1234567 }, campMessages.wholeNumber('rx_generated')],
      [
        'more hypertensive patients than screened',
        { patient_hypertention: '21' },
        campMessages.moreHypertensiveThanScreened,
      ],
      ['no quarter', { quarter: null }, campMessages.selectQuarter],
      // The form's order: doctor, date, then the counts in the order screened, hypertension, prescriptions.
      [
        'no date and no counts',
        { camp_date: null, patient_screened: null, rx_generated: null },
        campMessages.enterDate,
      ],
      [
        'no counts at all',
        { patient_screened: null, patient_hypertention: null, rx_generated: null },
        campMessages.enterCount.patient_screened,
      ],
      [
        'no hypertension and no prescriptions',
        { patient_hypertention: null, rx_generated: null },
        campMessages.enterCount.patient_hypertention,
      ],
    ];

    it.each(invalid)('refuses %s with its message and stores nothing', async (_name, change, message) => {
      const before = await campCount();
      const { doctor_id: doctorId = ravi, ...camp } = { ...valid, ...change };
      const reply = await addCamp(mr1, doctorId, camp);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'failure', message });
      expect(await campCount()).toBe(before);
    });

    it("takes today's date at any hour of the organisation's day, and refuses a quarter that has not started", async () => {
      // 23:50 on 22 December in India is still 22 December there, though the UTC day differs from the picker's.
      at('2026-12-22T18:20:00Z');
      const today = await addCamp(mr1, sunil, valid);
      expect(today.body.status).toBe('success');
      const stored = await t.database.handle.db
        .selectFrom('camps')
        .selectAll()
        .where('id', '=', today.body.data!.camp_id)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({
        camp_date: '2026-12-22',
        business_year: 2026,
        quarter: 3,
        patient_screened: 20,
        patient_hypertension: 5,
        rx_generated: 3,
        created_at: '2026-12-22T18:20:00.000Z',
      });
      expect(stored.created_by).toBe(stored.user_id);
      expect(stored.session_id).not.toBeNull();

      at('2026-09-15T06:00:00Z');
      const before = await campCount();
      const early = await addCamp(mr1, sunil, { ...valid, camp_date: '2026-09-01T00:00:00+05:30', quarter: '3' });
      expect(early.body).toEqual({ status: 'failure', message: campMessages.futureQuarter(3) });
      expect(await campCount()).toBe(before);
      const current = await addCamp(mr1, sunil, { ...valid, camp_date: '2026-09-01T00:00:00+05:30', quarter: 2 });
      expect(current.body.status).toBe('success');
      at('2026-12-22T06:30:00Z');
    });

    it('takes counts given as JSON numbers, and 0 as a count', async () => {
      const reply = await addCamp(mr1, String(sunil), {
        ...valid,
        patient_screened: 7,
        patient_hypertention: 0,
        rx_generated: 0,
      });
      expect(reply.body.status).toBe('success');
    });
  });
}
