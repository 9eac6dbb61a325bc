import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandCountFields, type CampMrwiseRow, type NonRxnMrwiseRow } from '@velmoz/contract';
import { engines } from '../support/engines.js';
import type { ServerProcess } from '../support/child-server.js';
import {
  call,
  campFor,
  driveFor,
  endField,
  fieldDatabase,
  inParallel,
  newSaveKey,
  postCamp,
  postDrive,
  signIn,
  signInTeam,
  startFieldServer,
  today,
  type Catalogue,
  type FieldDatabase,
  type Rep,
  type SendOptions,
} from '../support/field-force.js';
import { groupSorted, storedCamps, storedDrives } from '../support/stored-entries.js';

/*
 * Representatives filing camps and drive entries all at once while their managers read reports, against a real
 * server process. npm test runs it small; VELMOZ_LOAD_REPS and VELMOZ_LOAD_ENTRIES (entries of each kind per
 * representative) scale it up: npm run reliability:long -w server runs 50 representatives with 200 of each.
 */

const reps = Number(process.env.VELMOZ_LOAD_REPS ?? 50);
const perRep = Number(process.env.VELMOZ_LOAD_ENTRIES ?? 10);
/** Requests each representative has in flight at once. */
const lanes = 2;

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const marksOf = (repIndex: number) => Array.from({ length: perRep }, (_, i) => repIndex * perRep + i + 1);

for (const engine of engines) {
  describe(`${engine}: ${reps} representatives filing ${perRep} camps and ${perRep} drive entries each at once`, () => {
    let field: FieldDatabase;
    let server: ServerProcess;
    let team: Rep[];
    let cat: Catalogue;
    const failures: string[] = [];
    let reads = 0;

    beforeAll(async () => {
      field = await fieldDatabase(engine, reps);
      server = await startFieldServer(field);
      ({ team, cat } = await signInTeam(server.url, reps, 8));

      const managers = await Promise.all(
        ['zsm1', 'rsm1', ...Array.from({ length: Math.ceil(reps / 10) }, (_, a) => `asm${a + 1}`)].map((u) =>
          signIn(server.url, u),
        ),
      );
      let writing = true;
      const readers = managers.map(async (manager, m) => {
        while (writing) {
          const mr = team[(m * 7 + reads) % team.length];
          const replies = await Promise.all([
            call(server.url, 'reports/camp_mrwise', { from_date: '', toDate: '' }, manager.token),
            call(server.url, 'reports/nonrxn_mrwise', { from_date: '', toDate: '' }, manager.token),
            call(server.url, 'common_list/getAllUserList', {}, manager.token),
            call(
              server.url,
              'reports/mrNonrxList',
              { mr_id: mr.userId, module_id: '2', from_date: null, to_date: null },
              manager.token,
            ),
          ]);
          for (const r of replies) {
            reads++;
            // An ASM asking for another ASM's representative is refused by design: that is no failure.
            if (r.status !== 200 || (r.body.status !== 'success' && !/not in your team/.test(r.body.message)))
              failures.push(`read by ${manager.users_name}: ${r.status} ${r.body.message}`);
          }
        }
      });

      const writes = team.flatMap((rep, r) =>
        marksOf(r).flatMap((mark) => [
          async () => ({
            what: `camp ${mark} of ${rep.username}`,
            reply: await postCamp(server.url, rep, campFor(mark)),
          }),
          async () => ({
            what: `drive entry ${mark} of ${rep.username}`,
            reply: await postDrive(server.url, rep, driveFor(mark), cat),
          }),
        ]),
      );
      const done = await inParallel(writes, reps * lanes);
      writing = false;
      await Promise.all(readers);
      for (const { what, reply } of done) {
        if (reply.status !== 200 || reply.body.status !== 'success')
          failures.push(`${what}: ${reply.status} ${reply.body.message}`);
      }
      console.log(`${engine}: ${done.length} entries filed while managers made ${reads} report requests`);
    }, 600_000);
    afterAll(() => endField(field, server));

    it('no request failed', () => {
      expect(failures).toEqual([]);
    });

    it('every camp is stored exactly once, as it was sent', async () => {
      const period = today();
      const camps = await storedCamps(field.database.handle.db);
      expect(camps).toHaveLength(reps * perRep);
      const marks = groupSorted(
        camps,
        (c) => String(c.user_id),
        (c) => c.patient_screened,
      );
      team.forEach((rep, r) => expect(marks.get(String(rep.userId)), rep.username).toEqual(marksOf(r)));
      for (const c of camps) {
        const rep = team.find((t) => t.userId === c.user_id)!;
        const sent = campFor(c.patient_screened);
        expect(c).toEqual({
          user_id: rep.userId,
          doctor_id: rep.campDoctor,
          camp_date: period.today,
          quarter: period.quarter,
          patient_screened: sent.mark,
          patient_hypertension: sent.hypertension,
          rx_generated: sent.rx,
        });
      }
    });

    it('every drive entry is stored exactly once, with its activity and both brands', async () => {
      const entries = await storedDrives(field.database.handle.db);
      expect(entries).toHaveLength(reps * perRep);
      const byMark = (e: (typeof entries)[number]) => e.brands.find(([b]) => b === cat.brands[0])?.[1] ?? -1;
      const marks = groupSorted(entries, (e) => String(e.user_id), byMark);
      team.forEach((rep, r) => expect(marks.get(String(rep.userId)), rep.username).toEqual(marksOf(r)));
      for (const e of entries) {
        const rep = team.find((t) => t.userId === e.user_id)!;
        const sent = driveFor(byMark(e));
        expect(e.doctor_id).toBe(rep.driveDoctor);
        expect(e.entry_date).toBe(today().today);
        expect(e.activities).toEqual([cat.activity]);
        expect(e.brands).toEqual(
          [
            [cat.brands[0], sent.mark],
            [cat.brands[1], sent.second],
          ].sort((x, y) => x[0] - y[0]),
        );
      }
    });

    it('the summaries and lists add up to what was acknowledged', async () => {
      const zsm = await signIn(server.url, 'zsm1');
      const camps = await call<CampMrwiseRow[]>(
        server.url,
        'reports/camp_mrwise',
        { from_date: '', toDate: '' },
        zsm.token,
      );
      const drives = await call<NonRxnMrwiseRow[]>(
        server.url,
        'reports/nonrxn_mrwise',
        { from_date: '', toDate: '' },
        zsm.token,
      );
      const brands = await field.database.handle.db.selectFrom('brands').select(['id', 'count_field']).execute();
      const firstField = brands.find((b) => b.id === cat.brands[0])!
        .count_field as (typeof brandCountFields)[number]['field'];
      const period = today();
      for (const [r, rep] of team.entries()) {
        const marks = marksOf(r);
        const campRow = camps.body.result!.find((row) => row.users_id === rep.userId)!;
        expect(campRow, rep.username).toMatchObject({
          totcamp: perRep,
          totpatient_screened: sum(marks),
          totpatient_hypertention: sum(marks.map((m) => campFor(m).hypertension)),
          rx_generated: sum(marks.map((m) => campFor(m).rx)),
        });
        const driveRow = drives.body.result!.find((row) => row.users_id === rep.userId)!;
        expect(driveRow[firstField], rep.username).toBe(sum(marks));
        expect(driveRow.tot_rxn, rep.username).toBe(sum(marks.map((m) => m + driveFor(m).second)));
      }
      const own = await call<{ patient_screened: number; rxn_count: number }[]>(
        server.url,
        'doctor/highbpcamp_list',
        { module_id: '1', quarter: String(period.quarter) },
        team[0].token,
      );
      expect(own.body.data![0].patient_screened).toBe(sum(marksOf(0)));
      expect(own.body.data![0].rxn_count).toBe(sum(marksOf(0).map((m) => campFor(m).rx)));
    });
  });
}

/** Representatives on a network that drops replies: each of their saves is retried with its key until answered. */
const flakyReps = 10;

for (const engine of engines) {
  describe(`${engine}: ${flakyReps} representatives whose first replies are dropped retry every save with its key`, () => {
    let field: FieldDatabase;
    let server: ServerProcess;
    let team: Rep[];
    let cat: Catalogue;
    const failures: string[] = [];
    let retries = 0;

    /**
     * The save's first try is cut off a moment after it went out (before or after the server answered, by the
     * mark), then it is sent again with the same key until a reply arrives.
     */
    async function fileWithRetries(send: (options: SendOptions) => ReturnType<typeof postCamp>, mark: number) {
      const key = newSaveKey();
      try {
        await send({ key, signal: AbortSignal.timeout(mark % 25) });
      } catch {
        // The dropped reply: the phone cannot tell whether the save was stored.
      }
      for (let attempt = 1; attempt <= 20; attempt++) {
        retries++;
        try {
          const reply = await send({ key });
          if (reply.status !== 200 || reply.body.status !== 'success') failures.push(`${mark}: ${reply.body.message}`);
          return;
        } catch {
          // No reply this time either: try again.
        }
      }
      failures.push(`${mark}: no reply after 20 tries`);
    }

    beforeAll(async () => {
      field = await fieldDatabase(engine, flakyReps);
      server = await startFieldServer(field);
      ({ team, cat } = await signInTeam(server.url, flakyReps, 8));
      const writes = team.flatMap((rep, r) =>
        marksOf(r).flatMap((mark) => [
          () => fileWithRetries((options) => postCamp(server.url, rep, campFor(mark), options), mark),
          () => fileWithRetries((options) => postDrive(server.url, rep, driveFor(mark), cat, options), mark),
        ]),
      );
      await inParallel(writes, flakyReps * lanes);
      console.log(`${engine}: ${writes.length} saves, each dropped once, ${retries} retries`);
    }, 600_000);
    // A graceful close waits out the connections the dropped tries left open (up to the request time limit); what
    // this suite checks is in the database by now.
    afterAll(() => endField(field, server, 'SIGKILL'));

    it('every retry ended in the stored reply', () => {
      expect(failures).toEqual([]);
    });

    it('every camp and every drive entry is stored exactly once', async () => {
      const db = field.database.handle.db;
      const camps = await storedCamps(db);
      const entries = await storedDrives(db);
      const campMarks = groupSorted(
        camps,
        (c) => String(c.user_id),
        (c) => c.patient_screened,
      );
      const driveMarks = groupSorted(
        entries,
        (e) => String(e.user_id),
        (e) => e.brands.find(([b]) => b === cat.brands[0])?.[1] ?? -1,
      );
      team.forEach((rep, r) => {
        expect(campMarks.get(String(rep.userId)), rep.username).toEqual(marksOf(r));
        expect(driveMarks.get(String(rep.userId)), rep.username).toEqual(marksOf(r));
      });
      expect(camps).toHaveLength(flakyReps * perRep);
      expect(entries).toHaveLength(flakyReps * perRep);
    });
  });
}
