import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TeamTree } from '@velmoz/contract';
import { findUserByUsername } from '../src/db/repos/users.js';
import { engines } from './support/engines.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { twoZones } from './support/review-organisation.js';

for (const engine of engines) {
  describe(`${engine}: the team tree of common_list/getAllUserList`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const tokens: Record<string, string> = {};
    const tokenOf = async (username: string) => (tokens[username] ??= await tokenFor(t.app, username, testPassword));

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: twoZones });
      for (const u of twoZones.users)
        ids[u.username] = (await findUserByUsername(t.database.handle.db, u.username))!.id;
    });
    afterAll(() => t.close());

    const mr = (username: string) => ({ users_id: ids[username], users_name: nameOf(username) });
    const nameOf = (username: string) => twoZones.users.find((u) => u.username === username)!.name;

    // Who asks, and the one tree he gets: only his own top level's key, every list sorted by name.
    const trees: [string, () => TeamTree][] = [
      [
        'zsma',
        () => ({
          rsm: [
            {
              rsm_id: ids.rsma2,
              rsm_name: 'Anand Regional',
              asm: [{ asm_id: ids.asma3, asm_name: 'Charu Area', mr: [] }],
            },
            {
              rsm_id: ids.rsma1,
              rsm_name: 'Ravi Regional',
              asm: [
                { asm_id: ids.asma2, asm_name: 'Bina Area', mr: [mr('mra3')] },
                { asm_id: ids.asma1, asm_name: 'Suresh Area', mr: [mr('mra2'), mr('mra1')] },
              ],
            },
          ],
        }),
      ],
      [
        'rsma1',
        () => ({
          asm: [
            { asm_id: ids.asma2, asm_name: 'Bina Area', mr: [mr('mra3')] },
            { asm_id: ids.asma1, asm_name: 'Suresh Area', mr: [mr('mra2'), mr('mra1')] },
          ],
        }),
      ],
      ['asma1', () => ({ mr: [mr('mra2'), mr('mra1')] })],
      ['asma3', () => ({ mr: [] })],
      [
        'zsmb',
        () => ({
          rsm: [
            {
              rsm_id: ids.rsmb1,
              rsm_name: 'Jatin Regional',
              asm: [{ asm_id: ids.asmb1, asm_name: 'Lalit Area', mr: [mr('mrb1')] }],
            },
          ],
        }),
      ],
    ];

    it.each(trees)('%s gets his own subtree under his level key', async (username, expected) => {
      const reply = await post<TeamTree[]>(t.app, 'common_list/getAllUserList', {}, await tokenOf(username));
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe('success');
      expect(reply.body.result).toEqual([expected()]);
    });

    it('a representative has no team: a "failure" without a tree', async () => {
      const reply = await post(t.app, 'common_list/getAllUserList', {}, await tokenOf('mra1'));
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'failure', message: 'Only managers have a team to review' });
    });

    it('answers 401 without a live token', async () => {
      expect((await post(t.app, 'common_list/getAllUserList', {})).status).toBe(401);
    });
  });
}
