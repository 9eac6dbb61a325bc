import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { isInTeam, teamOf } from '../src/db/repos/team.js';
import { findUserByUsername } from '../src/db/repos/users.js';

for (const engine of engines) {
  describe(`${engine}: teams`, () => {
    let t: TestApp;
    const id = async (username: string) => (await findUserByUsername(t.database.handle.db, username))!.id;
    beforeAll(async () => {
      t = await startTestApp(engine);
    });
    afterAll(() => t.close());

    it.each([
      ['zsm1', ['zsm1', 'rsm1', 'asm1', 'asm2', 'mr1', 'mr2', 'mr3']],
      ['rsm1', ['rsm1', 'asm1', 'asm2', 'mr1', 'mr2', 'mr3']],
      ['asm1', ['asm1', 'mr1', 'mr2']],
      ['asm2', ['asm2', 'mr3']],
      ['mr1', ['mr1']],
    ])("%s's team is his whole subtree", async (root, members) => {
      const team = await teamOf(t.database.handle.db, await id(root));
      expect(team.map((m) => m.username).sort()).toEqual([...members].sort());
    });

    it('a manager reaches the representatives below him and no one else', async () => {
      const db = t.database.handle.db;
      expect(await isInTeam(db, await id('asm1'), await id('mr2'))).toBe(true);
      expect(await isInTeam(db, await id('asm1'), await id('mr3'))).toBe(false);
      expect(await isInTeam(db, await id('mr1'), await id('mr2'))).toBe(false);
      expect(await isInTeam(db, await id('asm2'), await id('rsm1'))).toBe(false);
    });
  });
}
