import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { ApiResponse, BrandRow, SpecialityRow, UserDetails } from '@velmoz/contract';
import { today } from '../support/days';
import { visiblePage, waitForScreen } from '../support/navigation';
import { chooseOption } from '../support/overlays';
import { openDatabase, signInByApi, signedInOn } from '../support/session';
import { expect } from '../support/test';
import { pickDatetimeDay } from '../support/wheels';

// Other suites took this from here before it was shared.
export { doctorCard } from '../support/screens';

/** Letters only, as doctors' names must be: a name no other test uses. */
export function uniqueName(prefix: string): string {
  const letters = [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join('');
  return `${prefix} ${letters[0].toUpperCase()}${letters.slice(1)}`;
}

/** The current quarter of the business year: April–July 1, August–November 2, December–March 3. */
export function currentQuarter(): 1 | 2 | 3 {
  const month = new Date().getMonth() + 1;
  return month >= 4 && month <= 7 ? 1 : month >= 8 && month <= 11 ? 2 : 3;
}

export interface Team {
  zsm: string;
  rsm: string;
  asm: string;
  mrs: { username: string; name: string }[];
}

/**
 * A team of its own beside the fixture organisation (ZSM, RSM, ASM and MRs in a zone of their own), signing in
 * with the fixture password, so the totals a test checks hold exactly what it recorded.
 */
export function newTeam(mrNames: string[]): Team {
  const tag = randomBytes(3).toString('hex');
  const team: Team = {
    zsm: `rz-${tag}`,
    rsm: `rr-${tag}`,
    asm: `ra-${tag}`,
    mrs: mrNames.map((name, i) => ({ username: `rm${i}-${tag}`, name })),
  };
  const db = openDatabase();
  try {
    const add = db.prepare(
      `INSERT INTO users (role, manager_id, username, name, mobile, city, area, zone, password_hash, active, created_at)
       SELECT ?, (SELECT id FROM users WHERE username = ?), ?, ?, ?, ?, ?, ?, password_hash, 1, created_at
       FROM users WHERE username = 'zsma'`,
    );
    const zone = `Zone ${tag}`;
    add.run('ZSM', null, team.zsm, `Zonal ${tag}`, null, null, null, zone);
    add.run('RSM', team.zsm, team.rsm, `Regional ${tag}`, null, null, null, zone);
    add.run('ASM', team.rsm, team.asm, `Area ${tag}`, null, null, null, zone);
    team.mrs.forEach((mr, i) =>
      add.run('MR', team.asm, mr.username, mr.name, `98700000${i}${i}`, 'Pune', 'Aundh', zone),
    );
  } finally {
    db.close();
  }
  return team;
}

/** Puts a representative under another ASM, as a reorganisation would. */
export function moveRepresentative(username: string, asm: string): void {
  const db = openDatabase();
  try {
    db.prepare('UPDATE users SET manager_id = (SELECT id FROM users WHERE username = ?) WHERE username = ?').run(
      asm,
      username,
    );
  } finally {
    db.close();
  }
}

/** Records field work as a representative does, through the server's own endpoints. */
export class FieldWork {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  static async as(request: APIRequestContext, username: string): Promise<FieldWork> {
    return new FieldWork(request, (await signInByApi(request, username)).token);
  }

  private async send<T>(path: string, body: unknown): Promise<T> {
    const reply = await this.request.post(`api/${path}`, {
      data: JSON.stringify(body),
      headers: { Token: this.token },
    });
    expect(reply.status()).toBe(200);
    const parsed = (await reply.json()) as ApiResponse<T>;
    expect(parsed.status, `${path}: ${parsed.message}`).toBe('success');
    return parsed.data as T;
  }

  async doctor(moduleId: '1' | '2', name: string): Promise<number> {
    const specialities = await this.send<SpecialityRow[]>('common_list/speciality', { module_id: moduleId });
    const code = String(randomBytes(4).readUInt32BE());
    const added = await this.send<{ doctor_id: number }>('doctor/add', {
      module_id: moduleId,
      doctor_name: name,
      speciality_id: specialities[0].speciality_id,
      legacy_code: code,
    });
    return added.doctor_id;
  }

  async camp(doctorId: number, quarter: number, counts: { screened: number; hypertension: number; rx: number }) {
    await this.send('highbpcamp/add', {
      rx_generated: String(counts.rx),
      patient_hypertention: String(counts.hypertension),
      patient_screened: String(counts.screened),
      camp_date: `${today()}T00:00:00+05:30`,
      doctor_id: doctorId,
      quarter: String(quarter),
    });
  }

  /** One drive entry on `day`, with prescriptions per brand named by its label ("Velmoz D"). */
  async entry(doctorId: number, day: string, counts: Record<string, number>) {
    const brands = await this.send<BrandRow[]>('common_list/brand', {});
    const activities = await this.send<{ activity_id: number }[]>('common_list/activity', {});
    await this.send('nonrxn/add', {
      doctor_id: doctorId,
      activity: [{ activity_id: activities[0].activity_id }],
      date: `${day}T00:00:00+05:30`,
      brands: Object.entries(counts).map(([label, count]) => {
        const brand = brands.find((b) => b.brand_name === label);
        if (!brand) throw new Error(`no brand ${label}`);
        return { brand_id: brand.brand_id, brand_name: brand.brand_name, rx_count: String(count) };
      }),
    });
  }
}

/** Signs in through the API, stores the record as the login screen would, and opens the dashboard. */
export function onDashboard(page: Page, username: string): Promise<UserDetails> {
  return signedInOn(page, username);
}

/** Opens a review screen from the dashboard's camp or drive card, as the manager does. */
export async function openReview(
  page: Page,
  username: string,
  card: 'High BP Camp' | 'Non Rxber Drive',
  route: string,
) {
  await onDashboard(page, username);
  await visiblePage(page).getByRole('button', { name: card }).click();
  await waitForScreen(page, route);
  // The team list is loaded under the loader as the screen appears.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens a select's action sheet and the options it offers, in order. */
export async function optionsOf(page: Page, label: string): Promise<string[]> {
  await visiblePage(page).locator(`ion-select[label="${label}"]`).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  const texts = await sheet.locator('button:not(.action-sheet-cancel)').allInnerTexts();
  await sheet.locator('button.action-sheet-cancel').click();
  await expect(sheet).toHaveCount(0);
  return texts.map((t) => t.trim());
}

/** Chooses an option of the select labelled `label` through its action sheet. */
export function choose(page: Page, label: string, option: string): Promise<void> {
  return chooseOption(page, visiblePage(page).locator(`ion-select[label="${label}"]`), option);
}

/** The text a select shows: its chosen option, or its placeholder. */
export function shownText(page: Page, label: string): Locator {
  return visiblePage(page).locator(`ion-select[label="${label}"]`).locator('.select-text, .select-placeholder');
}

/** Taps "Search" and waits until the reply has been shown. */
export async function search(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const MONTHS = 'January February March April May June July August September October November December'.split(' ');

/** The date field "From Date" or "To Date" of the visible drive review. */
export function dateField(page: Page, label: 'From Date' | 'To Date'): Locator {
  return visiblePage(page).locator('.date').filter({ hasText: label }).locator('ion-datetime-button');
}

/** Checks what a date field shows: "Select Date" while empty, else the picked day ("Dec 05, 2026"). */
export async function expectDateShown(page: Page, label: 'From Date' | 'To Date', day: string | null) {
  const field = dateField(page, label);
  if (day === null) {
    await expect(field.getByText('Select Date')).toBeVisible();
    return;
  }
  await expect(field.getByText('Select Date')).toHaveCount(0);
  await expect(field.locator('#date-button')).toHaveText(shownDay(day));
}

/** Picks a day in a date field by turning the picker's wheels, then "Select". */
export async function pickDate(page: Page, label: 'From Date' | 'To Date', day: string): Promise<void> {
  await dateField(page, label).click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await expect(picker).toBeVisible();
  await pickDatetimeDay(picker, day);
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

/** How a picked day reads on its field: "Dec 05, 2026". */
export function shownDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${MONTHS[Number(month) - 1].slice(0, 3)} ${date}, ${year}`;
}
