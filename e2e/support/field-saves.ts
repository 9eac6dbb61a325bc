import type { Page } from '@playwright/test';
import { chooseSpeciality, pickCampDate } from './camp-screens';
import { today } from './days';
import { chooseActivities, openEntry, pickDate } from './drive-screens';
import { FieldWork } from './field-work';
import { tapCard, visiblePage, waitForScreen } from './navigation';
import { uniqueName } from './people';
import { doctorCard, field } from './screens';
import { openDatabase } from './session';
import { expect } from './test';

/*
 * The representative's four saves (both doctor registrations, the camp entry and the prescription entry), each from a
 * filled form to what it stores and how its list, a manager's review and the MR-wise report show it. Each save is made
 * by a representative with nothing else recorded, so every figure holds only that save.
 */

export type Card = 'High BP Camp' | 'Non Rxber Drive';

export interface Save {
  name: string;
  /** The API path of the save. */
  path: string;
  card: Card;
  /** The form's route. */
  form: string;
  /** Brings a representative from the dashboard to the filled form; returns the doctor the save is about. */
  fill(page: Page, mr: string): Promise<string>;
  /** The button that saves, the list it returns to and its "Success" message. */
  button: 'Save' | 'Submit';
  list: string;
  saved: string;
  /** Changes one entry of the filled form, as a rep does who corrects a count after the lost reply. */
  edit(page: Page): Promise<void>;
  /** The failure the edited retry gets: this entry was already saved. */
  alreadySaved: string;
  /** What the database holds for the representative, which must be exactly `stored`. */
  rows(mr: string): unknown[];
  stored: unknown[];
  /** The doctor's card on the representative's list, and on a manager's review, shows the entry once. */
  onCard(page: Page, doctor: string): Promise<void>;
  /** The review screen of the card, and the lines the MR-wise report shows for the representative. */
  review: string;
  report: { segment: 'Camp Report' | 'Non Rxn Report'; lines: string[] };
}

function rowsOf(sql: string, mr: string): unknown[] {
  const db = openDatabase();
  try {
    return db.prepare(sql).all(mr);
  } finally {
    db.close();
  }
}

export async function openCard(page: Page, card: Card, route: string): Promise<void> {
  await tapCard(page, card);
  await waitForScreen(page, route);
}

/** A doctor registered once: his one card, the only one, on the list or the review. */
async function oneCard(page: Page, doctor: string): Promise<void> {
  await expect(doctorCard(page, doctor)).toHaveCount(1);
  await expect(visiblePage(page).locator('ion-card.doctor')).toHaveCount(1);
}

/** The doctor registration of a module ("1" camp, "2" drive): a unique name, a speciality, legacy code 5150. */
function registration(moduleId: '1' | '2'): Save {
  const camp = moduleId === '1';
  const [list, form] = camp ? ['/camp-doctor-list', '/camp-doctor-add'] : ['/nrd-doctor-list', '/nrd-doctor-add'];
  const card: Card = camp ? 'High BP Camp' : 'Non Rxber Drive';
  return {
    name: `${camp ? 'camp' : 'drive'} doctor registration (doctor/add)`,
    path: 'doctor/add',
    card,
    form,
    async fill(page) {
      const doctor = uniqueName('Lost');
      await openCard(page, card, list);
      await visiblePage(page).getByRole('button', { name: 'Add doctor' }).click();
      await waitForScreen(page, form);
      await field(page, 'Doctor Name').fill(doctor);
      await chooseSpeciality(page, camp ? 'Cardiologist' : 'Endocrinologist');
      await field(page, 'Legacy Code').fill('5150');
      return doctor;
    },
    button: 'Save',
    list,
    saved: 'Doctor added successfully',
    edit: (page) => field(page, 'Legacy Code').fill('5151'),
    alreadySaved: 'This doctor was already added: go back to the doctor list to find him',
    rows: (mr) =>
      rowsOf(
        `SELECT d.legacy_code FROM doctors d JOIN users u ON u.id = d.user_id
         WHERE u.username = ? AND d.module_id = '${moduleId}'`,
        mr,
      ),
    stored: [{ legacy_code: '5150' }],
    onCard: oneCard,
    review: camp ? '/camp-asm-home' : '/nonxber-asm-home',
    report: camp
      ? { segment: 'Camp Report', lines: ['Total Doctor : 1', 'Total Camp : 0'] }
      : { segment: 'Non Rxn Report', lines: ['Total Doctor : 1'] },
  };
}

/** A new doctor of the representative, registered through the API, on his module's list; returns the name. */
async function listWithDoctor(page: Page, mr: string, moduleId: '1' | '2'): Promise<string> {
  const doctor = uniqueName('Saved');
  await (await FieldWork.as(page.request, mr)).doctor(moduleId, doctor);
  if (moduleId === '1') await openCard(page, 'High BP Camp', '/camp-doctor-list');
  else await openCard(page, 'Non Rxber Drive', '/nrd-doctor-list');
  return doctor;
}

/** A card's total as the lists ("7") and the reviews ("7 Total Rxn") show it. */
const totalOf = (count: number) => new RegExp(`^\\s*${count}\\s*(Total Rxn)?\\s*$`);

export const saves: Save[] = [
  registration('1'),
  registration('2'),
  {
    name: 'camp entry (highbpcamp/add)',
    path: 'highbpcamp/add',
    card: 'High BP Camp',
    form: '/camp-add',
    async fill(page, mr) {
      const doctor = await listWithDoctor(page, mr, '1');
      await doctorCard(page, doctor).getByRole('button', { name: 'Add Rxn' }).click();
      await waitForScreen(page, '/camp-add');
      await pickCampDate(page, today());
      await field(page, 'No Of Patients Screened').fill('40');
      await field(page, 'No Of Patients Detected with Hypertension').fill('12');
      await field(page, 'No Of Rx generated').fill('9');
      return doctor;
    },
    button: 'Save',
    list: '/camp-doctor-list',
    saved: 'Camp details saved successfully',
    edit: (page) => field(page, 'No Of Rx generated').fill('10'),
    alreadySaved: 'These camp details were already saved: go back to the doctor list to see them',
    rows: (mr) =>
      rowsOf(
        `SELECT c.patient_screened, c.patient_hypertension, c.rx_generated
         FROM camps c JOIN users u ON u.id = c.user_id WHERE u.username = ?`,
        mr,
      ),
    stored: [{ patient_screened: 40, patient_hypertension: 12, rx_generated: 9 }],
    onCard: (page, doctor) => expect(doctorCard(page, doctor).locator('.total')).toHaveText(totalOf(9)),
    review: '/camp-asm-home',
    report: {
      segment: 'Camp Report',
      lines: ['Total Patient Screened : 40', 'Total Patient Hypertention : 12', 'RX Generated : 9', 'Total Camp : 1'],
    },
  },
  {
    name: 'prescription entry (nonrxn/add)',
    path: 'nonrxn/add',
    card: 'Non Rxber Drive',
    form: '/add-prescription',
    async fill(page, mr) {
      const doctor = await listWithDoctor(page, mr, '2');
      await openEntry(page, doctor, ['Velmoz D']);
      await chooseActivities(page, ['CME']);
      await pickDate(page, 'Date', today());
      await visiblePage(page).locator('input[placeholder="Enter Velmoz D"]').fill('7');
      return doctor;
    },
    button: 'Submit',
    list: '/nrd-doctor-list',
    saved: 'Prescription added successfully',
    edit: (page) => visiblePage(page).locator('input[placeholder="Enter Velmoz D"]').fill('8'),
    alreadySaved: 'This prescription entry was already saved: go back to the doctor list to see it',
    rows: (mr) =>
      rowsOf(
        `SELECT b.rx_count FROM drive_entries e JOIN users u ON u.id = e.user_id
         JOIN drive_entry_brands b ON b.entry_id = e.id WHERE u.username = ?`,
        mr,
      ),
    stored: [{ rx_count: 7 }],
    onCard: (page, doctor) => expect(doctorCard(page, doctor).locator('.total')).toHaveText(totalOf(7)),
    review: '/nonxber-asm-home',
    report: { segment: 'Non Rxn Report', lines: ['Total Doctor Converted : 1', 'Total Rxn count : 7'] },
  },
];
