import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampDoctorRow, SpecialityRow } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';
import { doctorMessages } from '../src/domain/doctor.js';

for (const engine of engines) {
  describe(`${engine}: doctor registration`, () => {
    let t: TestApp;
    let mr1: string;
    let mr2: string;
    let campSpecialities: SpecialityRow[];
    let driveSpecialities: SpecialityRow[];

    beforeAll(async () => {
      t = await startTestApp(engine);
      mr1 = await tokenFor(t.app, 'mr1', testPassword);
      mr2 = await tokenFor(t.app, 'mr2', testPassword);
      campSpecialities = (await post<SpecialityRow[]>(t.app, 'common_list/speciality', { module_id: '1' }, mr1)).body
        .data!;
      driveSpecialities = (await post<SpecialityRow[]>(t.app, 'common_list/speciality', { module_id: '2' }, mr1)).body
        .data!;
    });
    afterAll(() => t.close());

    const doctorCount = async () =>
      Number(
        (
          await t.database.handle.db
            .selectFrom('doctors')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    function add(token: string, fields: Record<string, unknown>) {
      return post<{ doctor_id: number }>(t.app, 'doctor/add', fields, token);
    }

    it('lists each module its own specialities in display order, ids as numbers', async () => {
      expect(campSpecialities.map((s) => s.speciality_name)).toEqual([
        'Cardiologist',
        'Consulting Physician',
        'General Practitioner',
        'Diabetologist',
        'Nephrologist',
      ]);
      expect(driveSpecialities.map((s) => s.speciality_name)).toContain('Endocrinologist');
      expect(driveSpecialities.map((s) => s.speciality_name)).not.toContain('Nephrologist');
      for (const row of [...campSpecialities, ...driveSpecialities]) expect(typeof row.speciality_id).toBe('number');
      const campIds = new Set(campSpecialities.map((s) => s.speciality_id));
      expect(driveSpecialities.some((s) => campIds.has(s.speciality_id))).toBe(false);
    });

    it('stores a doctor for the caller with the audit trail, and the camp list shows him with zeros', async () => {
      const reply = await add(mr2, {
        module_id: '1',
        doctor_name: '  Sunil   Joshi ',
        speciality_id: campSpecialities[2].speciality_id,
        legacy_code: '4711',
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ status: 'success', message: doctorMessages.added });
      const id = reply.body.data!.doctor_id;

      const stored = await t.database.handle.db
        .selectFrom('doctors')
        .innerJoin('users', 'users.id', 'doctors.user_id')
        .innerJoin('sessions', 'sessions.id', 'doctors.session_id')
        .select(['doctors.name', 'doctors.module_id', 'doctors.legacy_code', 'users.username', 'doctors.created_by'])
        .select(['doctors.user_id', 'doctors.created_at', 'sessions.device_id'])
        .where('doctors.id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ name: 'Sunil Joshi', module_id: '1', legacy_code: '4711', username: 'mr2' });
      expect(stored.created_by).toBe(stored.user_id);
      expect(stored.created_at).toBe(t.config.clock().toISOString());
      expect(stored.device_id).toBe('a1b2c3');

      const list = await post<CampDoctorRow[]>(t.app, 'doctor/highbpcamp_list', { module_id: '1', quarter: '3' }, mr2);
      expect(list.body.data).toEqual([
        {
          doctor_id: id,
          users_id: stored.user_id,
          doctor_name: 'Sunil Joshi',
          camp_date: null,
          patient_screened: 0,
          patient_hypertension: 0,
          rxn_count: 0,
          legacy_code: '4711',
        },
      ]);
    });

    it('takes a number for the name and code fields as their text, and a speciality id given as text', async () => {
      const reply = await add(mr2, {
        module_id: '2',
        doctor_name: 'Kavita Rao',
        speciality_id: String(driveSpecialities[0].speciality_id),
        legacy_code: 9001,
      });
      expect(reply.body.status).toBe('success');
      const row = await t.database.handle.db
        .selectFrom('doctors')
        .select(['legacy_code', 'module_id'])
        .where('id', '=', reply.body.data!.doctor_id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ legacy_code: '9001', module_id: '2' });
      // A drive doctor is not a camp doctor.
      const list = await post<CampDoctorRow[]>(t.app, 'doctor/highbpcamp_list', { module_id: '1', quarter: '1' }, mr2);
      expect(list.body.data!.map((d) => d.doctor_name)).toEqual(['Sunil Joshi']);
    });

    it('refuses a legacy code already in the same list, and allows it in the other module or for another MR', async () => {
      const fields = { module_id: '1', doctor_name: 'Other Name', speciality_id: campSpecialities[0].speciality_id };
      const before = await doctorCount();
      const duplicate = await add(mr2, { ...fields, legacy_code: '4711' });
      expect(duplicate.status).toBe(200);
      expect(duplicate.body).toEqual({ status: 'failure', message: doctorMessages.codeTaken('4711') });
      expect(await doctorCount()).toBe(before);

      const otherMr = await add(mr1, { ...fields, legacy_code: '4711' });
      expect(otherMr.body.status).toBe('success');
      const otherModule = await add(mr2, {
        ...fields,
        module_id: '2',
        speciality_id: driveSpecialities[0].speciality_id,
        legacy_code: '4711',
      });
      expect(otherModule.body.status).toBe('success');
      expect(await doctorCount()).toBe(before + 2);
    });

    it('lets only one of two simultaneous saves of the same code through', async () => {
      const fields = { module_id: '1', doctor_name: 'Twin Save', speciality_id: campSpecialities[1].speciality_id };
      const before = await doctorCount();
      const replies = await Promise.all([0, 1, 2].map(() => add(mr1, { ...fields, legacy_code: '777' })));
      const statuses = replies.map((r) => r.body.status).sort();
      expect(statuses).toEqual(['failure', 'failure', 'success']);
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(await doctorCount()).toBe(before + 1);
    });

    // fields to change from a valid body, the message of the failure
    const invalid: [string, Record<string, unknown>, string][] = [
      ['no name', { doctor_name: null }, doctorMessages.enterName],
      ['an absent name', { doctor_name: undefined }, doctorMessages.enterName],
      ['a name of blanks', { doctor_name: '   ' }, doctorMessages.enterName],
      ['digits in the name', { doctor_name: 'Ravi 2' }, doctorMessages.nameCharacters],
      ['a full stop in the name', { doctor_name: 'Dr. Ravi' }, doctorMessages.nameCharacters],
      ['markup in the name', { doctor_name: '<b>Ravi</b>' }, doctorMessages.nameCharacters],
      ['a name of 101 letters', { doctor_name: 'a'.repeat(101) }, doctorMessages.nameTooLong],
      ['no speciality', { speciality_id: null }, doctorMessages.selectSpeciality],
      ['an unknown speciality', { speciality_id: 99999 }, doctorMessages.unknownSpeciality],
      ['no legacy code', { legacy_code: null }, doctorMessages.enterLegacyCode],
      ['an emptied legacy code', { legacy_code: '' }, doctorMessages.enterLegacyCode],
      ['letters in the legacy code', { legacy_code: '12a4' }, doctorMessages.legacyCodeDigits],
      ['a negative legacy code', { legacy_code: -5 }, doctorMessages.legacyCodeDigits],
      ['a decimal legacy code', { legacy_code: '12.5' }, doctorMessages.legacyCodeDigits],
      ['a legacy code of 31 digits', { legacy_code: '1'.repeat(31) }, doctorMessages.legacyCodeTooLong],
      // The name is tested first, then the speciality, then the code, as the form tests them.
      ['nothing at all', { doctor_name: null, speciality_id: null, legacy_code: null }, doctorMessages.enterName],
      ['no speciality and no code', { speciality_id: null, legacy_code: null }, doctorMessages.selectSpeciality],
    ];

    it.each(invalid)('refuses %s with its message and writes nothing', async (_name, change, message) => {
      const body = {
        module_id: '1',
        doctor_name: 'Valid Name',
        speciality_id: campSpecialities[0].speciality_id,
        legacy_code: '5555',
        ...change,
      };
      const before = await doctorCount();
      const reply = await add(mr1, body);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'failure', message });
      expect(await doctorCount()).toBe(before);
    });

    it("refuses a speciality of the other module: the form only offers the module's own", async () => {
      const before = await doctorCount();
      const reply = await add(mr1, {
        module_id: '1',
        doctor_name: 'Cross Module',
        speciality_id: driveSpecialities.find((s) => s.speciality_name === 'Endocrinologist')!.speciality_id,
        legacy_code: '6001',
      });
      expect(reply.body).toEqual({ status: 'failure', message: doctorMessages.unknownSpeciality });
      expect(await doctorCount()).toBe(before);
    });

    it('lets no manager add a doctor', async () => {
      const asm = await tokenFor(t.app, 'asm1', testPassword);
      const before = await doctorCount();
      const reply = await add(asm, {
        module_id: '1',
        doctor_name: 'Manager Pick',
        speciality_id: campSpecialities[0].speciality_id,
        legacy_code: '8001',
      });
      expect(reply.body).toEqual({ status: 'failure', message: doctorMessages.notRepresentative });
      expect(await doctorCount()).toBe(before);
    });
  });
}
