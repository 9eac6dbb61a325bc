import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { openDatabase } from './session';
import { expect } from './test';

/*
 * Names that hold markup and script, as a careless import or an old system could have left them in the database
 * (the registration form itself only takes letters and spaces), for a team in a zone of its own.
 */

/** A name that shows itself literally only when it is put on screen as text. */
export const markup = (who: string) => `${who} <u>Under</u> <img src=x onerror="window.__pwned='${who}'"> & "Co"`;
export const scripted = (who: string) => `${who} <script>window.__pwned='${who}'</script><u>x</u>`;

export interface HostileTeam {
  zsm: string;
  rsm: string;
  asm: string;
  mr: string;
  names: { zsm: string; rsm: string; asm: string; mr: string; campDoctor: string; driveDoctor: string };
}

export function hostileTeam(): HostileTeam {
  const tag = randomBytes(3).toString('hex');
  const team = { zsm: `xz-${tag}`, rsm: `xr-${tag}`, asm: `xa-${tag}`, mr: `xm-${tag}` };
  const names = {
    zsm: markup('Zonal'),
    rsm: scripted('Regional'),
    asm: markup('Area'),
    mr: scripted('Rep'),
    campDoctor: markup('Camp Doctor'),
    driveDoctor: scripted('Drive Doctor'),
  };
  const db = openDatabase();
  try {
    const addUser = db.prepare(
      `INSERT INTO users (role, manager_id, username, name, city, area, zone, password_hash, active, created_at)
       SELECT ?, (SELECT id FROM users WHERE username = ?), ?, ?, ?, ?, ?, password_hash, 1, created_at
       FROM users WHERE username = 'zsma'`,
    );
    const zone = markup('Zone');
    addUser.run('ZSM', null, team.zsm, names.zsm, null, null, zone);
    addUser.run('RSM', team.zsm, team.rsm, names.rsm, null, null, zone);
    addUser.run('ASM', team.rsm, team.asm, names.asm, null, null, zone);
    addUser.run('MR', team.asm, team.mr, names.mr, markup('City'), scripted('Area'), zone);
    const addDoctor = db.prepare(
      `INSERT INTO doctors (user_id, module_id, name, speciality_id, legacy_code, created_at, created_by, session_id)
       SELECT u.id, ?, ?, (SELECT min(id) FROM specialities WHERE module_id = ?), ?, ?, u.id, NULL
       FROM users u WHERE u.username = ?`,
    );
    const now = new Date().toISOString();
    addDoctor.run('1', names.campDoctor, '1', '101', now, team.mr);
    addDoctor.run('2', names.driveDoctor, '2', '201', now, team.mr);
  } finally {
    db.close();
  }
  return { ...team, names };
}

/** Fails the test when anything a name carries ran or became an element, on this page from now on. */
export function watchForInjection(page: Page): () => Promise<void> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return async () => {
    expect(dialogs).toEqual([]);
    await expect.poll(() => page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null)).toBeNull();
    // No element a name carries exists anywhere, overlays included.
    await expect(page.locator('u, img[src="x"], ion-app script')).toHaveCount(0);
  };
}
