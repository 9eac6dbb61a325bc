import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampDoctorRow, SpecialityRow } from '@velmoz/contract';
import { checkDoctorFields, doctorMessages } from '../src/domain/doctor.js';
import { engines } from './support/engines.js';
import { nfc, nfd, scriptNames } from './support/names.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';

/** The outcome for the name alone: the other fields are valid. */
function checkName(doctor_name: string) {
  const checked = checkDoctorFields({ module_id: '1', doctor_name, speciality_id: 1, legacy_code: '1' });
  return checked.ok ? { ok: true, value: checked.value.name } : checked;
}

describe("the doctor's name rule", () => {
  it.each(
    scriptNames.flatMap(([script, name]) => [
      [script, 'as written', name],
      [script, 'in NFD', nfd(name)],
    ]),
  )('takes a name in %s %s and keeps it in NFC', (_script, _form, input) => {
    expect(checkName(input)).toEqual({ ok: true, value: nfc(input) });
  });

  it.each([
    ['white space of any kind between and around words', '\u3000 राम\u00A0\t शर्मा \n', 'राम शर्मा'],
    ['full-width letters, kept as they came', 'Ｒａｖｉ Ｋｕｍａｒ', 'Ｒａｖｉ Ｋｕｍａｒ'],
    // 200 code units in NFD, 100 letters in NFC: the limit counts what is stored.
    ['100 accented letters sent decomposed', nfd('é'.repeat(100)), 'é'.repeat(100)],
  ])('takes %s', (_, input, stored) => {
    expect(checkName(input)).toEqual({ ok: true, value: stored });
  });

  it.each([
    ['nothing', '', doctorMessages.enterName],
    ['white space of other scripts alone', '\u3000\u00A0 \t', doctorMessages.enterName],
    ['digits', 'Ravi 2', doctorMessages.nameCharacters],
    ['Devanagari digits', 'राम ५', doctorMessages.nameCharacters],
    ['full-width digits', 'Ravi ２', doctorMessages.nameCharacters],
    ['a danda', 'राम शर्मा।', doctorMessages.nameCharacters],
    ['an apostrophe', "D'Souza", doctorMessages.nameCharacters],
    ['a hyphen', 'Mary-Ann', doctorMessages.nameCharacters],
    ['a full stop', 'Dr. Ravi', doctorMessages.nameCharacters],
    ['markup', '<b>राम</b>', doctorMessages.nameCharacters],
    ['a currency sign', 'Ravi ₹', doctorMessages.nameCharacters],
    ['an emoji', 'राम 🙏', doctorMessages.nameCharacters],
    ['an emoji with a skin tone', 'Ravi 👍🏽', doctorMessages.nameCharacters],
    ['a NUL', 'Ravi\u0000Kumar', doctorMessages.nameCharacters],
    ['a bidirectional override', 'Ravi \u202EramuK', doctorMessages.nameCharacters],
    ['a zero-width space', 'Ra\u200Bvi', doctorMessages.nameCharacters],
    ['a zero-width joiner', 'क्\u200Dष', doctorMessages.nameCharacters],
    ['a vowel sign alone', '\u093E', doctorMessages.nameCharacters],
    ['an accent before the first letter', '\u0301José', doctorMessages.nameCharacters],
    ['a vowel sign that starts a word', 'राम \u093Eशर्मा', doctorMessages.nameCharacters],
    ['an enclosing circle on a letter', 'Ravi\u20DD', doctorMessages.nameCharacters],
    ['101 letters', 'अ'.repeat(101), doctorMessages.nameTooLong],
  ])('refuses %s', (_, input, message) => {
    expect(checkName(input)).toEqual({ ok: false, message });
  });
});

for (const engine of engines) {
  describe(`${engine}: names through doctor/add`, () => {
    let t: TestApp;
    let mr2: string;
    let speciality: SpecialityRow;

    beforeAll(async () => {
      t = await startTestApp(engine);
      mr2 = await tokenFor(t.app, 'mr2', testPassword);
      speciality = (await post<SpecialityRow[]>(t.app, 'common_list/speciality', { module_id: '1' }, mr2)).body
        .data![0];
    });
    afterAll(() => t.close());

    it.each(scriptNames.map(([script, name], i) => [script, name, 3000 + i] as const))(
      'stores a %s name sent decomposed in NFC, and the camp list gives it back byte for byte',
      async (_script, name, code) => {
        const added = await post<{ doctor_id: number }>(
          t.app,
          'doctor/add',
          { module_id: '1', doctor_name: nfd(name), speciality_id: speciality.speciality_id, legacy_code: code },
          mr2,
        );
        expect(added.body).toMatchObject({ status: 'success', message: doctorMessages.added });
        const id = added.body.data!.doctor_id;
        const stored = await t.database.handle.db
          .selectFrom('doctors')
          .select('name')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(stored.name).toBe(nfc(name));

        const list = await post<CampDoctorRow[]>(
          t.app,
          'doctor/highbpcamp_list',
          { module_id: '1', quarter: '3' },
          mr2,
        );
        expect(list.body.data!.find((d) => d.doctor_id === id)?.doctor_name).toBe(nfc(name));
        // Written out as UTF-8, not as escapes, so the reply's bytes hold the stored name's bytes.
        expect(Buffer.from(list.text).includes(Buffer.from(`"doctor_name":"${nfc(name)}"`))).toBe(true);
      },
    );

    it.each([
      ['a vowel sign alone', '\u093E'],
      ['an emoji', 'राम 🙏'],
    ])('refuses %s and writes nothing', async (_, doctor_name) => {
      const body = { module_id: '1', doctor_name, speciality_id: speciality.speciality_id, legacy_code: '3999' };
      const reply = await post(t.app, 'doctor/add', body, mr2);
      expect(reply.body).toEqual({ status: 'failure', message: doctorMessages.nameCharacters });
      const written = await t.database.handle.db
        .selectFrom('doctors')
        .select('id')
        .where('legacy_code', '=', '3999')
        .execute();
      expect(written).toEqual([]);
    });
  });
}
