import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { engines } from '../support/engines.js';
import type { ServerProcess } from '../support/child-server.js';
import {
  call,
  campFor,
  driveFor,
  endField,
  fieldDatabase,
  newSaveKey,
  postCamp,
  postDrive,
  lastWords,
  signInTeam,
  startFieldServer,
  today,
  type Catalogue,
  type FieldDatabase,
  type Rep,
} from '../support/field-force.js';
import { storedCamps, storedDrives } from '../support/stored-entries.js';

/*
 * The server process is killed (SIGKILL) at moments drawn from a seeded generator while representatives keep
 * filing, then restarted. After each restart every acknowledged entry is there exactly once, an entry cut off in
 * flight is there whole or not at all, and nothing else is. VELMOZ_CRASH_KILLS and VELMOZ_CRASH_SEED widen it.
 */

const kills = Number(process.env.VELMOZ_CRASH_KILLS ?? 20);
const seed = Number(process.env.VELMOZ_CRASH_SEED ?? 4242);
const reps = 10;
/** Each short-lived server logs at info level, so an exit that is not ours shows its reason. */
const logged = { VELMOZ_LOG_LEVEL: 'info' };
const lanes = 3;

/** mulberry32: a small seeded generator, so the kill moments repeat from run to run. */
function generator(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Entries by mark: even marks are camps, odd ones drive entries. */
interface Ledger {
  acknowledged: Map<number, Rep>;
  /** Cut off by the kill: the server may or may not have committed them. */
  inFlight: Map<number, Rep>;
  refused: string[];
}

for (const engine of engines) {
  describe(`${engine}: the server killed ${kills} times while representatives file`, () => {
    let field: FieldDatabase;
    let server: ServerProcess;
    let team: Rep[];
    let cat: Catalogue;
    const ledger: Ledger = { acknowledged: new Map(), inFlight: new Map(), refused: [] };
    let nextMark = 0;

    beforeAll(async () => {
      field = await fieldDatabase(engine, reps);
      server = await startFieldServer(field, logged);
      ({ team, cat } = await signInTeam(server.url, reps, 4));
    });
    afterAll(() => endField(field, server));

    /**
     * Every representative files on `lanes` lanes until the process dies under them: `delayMs` after the first
     * entry of the round was acknowledged, so the kill always falls while filing is under way.
     */
    async function fileUntilKilled(delayMs: number): Promise<void> {
      let alive = true;
      const url = server.url;
      let underWay = () => {};
      const firstAcknowledged = new Promise<void>((resolve) => (underWay = resolve));
      const lane = async (rep: Rep) => {
        while (alive) {
          const mark = ++nextMark;
          try {
            const reply =
              mark % 2 === 0 ? await postCamp(url, rep, campFor(mark)) : await postDrive(url, rep, driveFor(mark), cat);
            if (reply.status === 200 && reply.body.status === 'success') {
              ledger.acknowledged.set(mark, rep);
              underWay();
            } else ledger.refused.push(`${mark}: ${reply.status} ${reply.body.message}`);
          } catch {
            ledger.inFlight.set(mark, rep);
          }
        }
      };
      const running = team.flatMap((rep) => Array.from({ length: lanes }, () => lane(rep)));
      const started = await Promise.race([firstAcknowledged.then(() => true), sleep(30_000).then(() => false)]);
      if (started) await sleep(delayMs);
      alive = false;
      server.child.kill('SIGKILL');
      await Promise.all(running);
      // Anything but our SIGKILL ended it: its last log lines say how.
      expect(await server.exited, lastWords(server)).toEqual({ code: null, signal: 'SIGKILL' });
      expect(started, `nothing acknowledged: ${ledger.refused.slice(0, 3).join('; ')}`).toBe(true);
    }

    /** The database against the ledger: nothing lost, nothing doubled, nothing half-written, nothing invented. */
    async function checkStore(): Promise<{ camps: number; entries: number }> {
      const db = field.database.handle.db;
      const day = today();
      const seen = new Map<number, number>();
      const count = (mark: number) => seen.set(mark, (seen.get(mark) ?? 0) + 1);
      const owner = (mark: number) => ledger.acknowledged.get(mark) ?? ledger.inFlight.get(mark);

      const camps = await storedCamps(db);
      for (const c of camps) {
        const rep = owner(c.patient_screened);
        expect(rep, `camp ${c.patient_screened} was never sent`).toBeDefined();
        expect(c).toMatchObject({
          user_id: rep!.userId,
          doctor_id: rep!.campDoctor,
          camp_date: day.today,
          patient_hypertension: campFor(c.patient_screened).hypertension,
          rx_generated: campFor(c.patient_screened).rx,
        });
        count(c.patient_screened);
      }
      const entries = await storedDrives(db);
      for (const e of entries) {
        const mark = e.brands.find(([b]) => b === cat.brands[0])?.[1];
        expect(mark, `entry ${e.id} lacks its first brand`).toBeDefined();
        const rep = owner(mark!);
        expect(rep, `drive entry ${mark} was never sent`).toBeDefined();
        expect(e.user_id).toBe(rep!.userId);
        expect(e.activities).toEqual([cat.activity]);
        expect(e.brands).toEqual(
          [
            [cat.brands[0], mark],
            [cat.brands[1], driveFor(mark!).second],
          ].sort((x, y) => x[0]! - y[0]!),
        );
        count(mark!);
      }
      expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
      const lost = [...ledger.acknowledged.keys()].filter((mark) => !seen.has(mark));
      expect(lost).toEqual([]);
      return { camps: camps.length, entries: entries.length };
    }

    function checkSqliteFile(): void {
      const file = new SQLite(field.database.settings.dbFile, { readonly: true });
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(file.pragma('foreign_key_check')).toEqual([]);
      } finally {
        file.close();
      }
    }

    it('keeps every acknowledged entry exactly once and none half-written', async () => {
      const random = generator(seed);
      for (let k = 0; k < kills; k++) {
        await fileUntilKilled(Math.floor(random() * 300));
        if (engine === 'sqlite') checkSqliteFile();
        server = await startFieldServer(field, logged);
        await checkStore();
        // The sessions survived as well: the representatives carry on with the tokens they had.
        const list = await call(server.url, 'doctor/nonrx_list', { module_id: '2' }, team[k % reps].token);
        expect(list.status).toBe(200);
      }
      const stored = await checkStore();
      const cutOff = ledger.inFlight.size;
      console.log(
        `${engine}: ${kills} kills; ${ledger.acknowledged.size} acknowledged entries verified, ` +
          `${cutOff} cut off in flight (${stored.camps + stored.entries - ledger.acknowledged.size} of them committed)`,
      );
      expect(ledger.refused).toEqual([]);
      // The kills did land in the middle of requests.
      expect(cutOff).toBeGreaterThan(0);
    }, 600_000);
  });
}

/** Kills of the keyed run: the writers there retry what the kill cut off. */
const keyedKills = Math.ceil(kills / 2);

for (const engine of engines) {
  describe(`${engine}: the server killed ${keyedKills} times while representatives retry every save with its key`, () => {
    let field: FieldDatabase;
    let server: ServerProcess;
    let team: Rep[];
    let cat: Catalogue;
    const acknowledged = new Map<number, Rep>();
    /** Sent and not answered yet, with the key every retry of the save carries. */
    const pending = new Map<number, { rep: Rep; key: string }>();
    const sending = new Set<number>();
    const refused: string[] = [];
    let nextMark = 0;

    beforeAll(async () => {
      field = await fieldDatabase(engine, reps);
      server = await startFieldServer(field, logged);
      ({ team, cat } = await signInTeam(server.url, reps, 4));
    });
    afterAll(() => endField(field, server));

    /** One save of the representative: a cut-off one of his again with its key, else a new one. */
    async function fileOne(url: string, rep: Rep): Promise<boolean> {
      const retry = [...pending].find(([mark, p]) => p.rep === rep && !sending.has(mark));
      const mark = retry ? retry[0] : ++nextMark;
      const key = retry ? retry[1].key : newSaveKey();
      pending.set(mark, { rep, key });
      sending.add(mark);
      try {
        const reply =
          mark % 2 === 0
            ? await postCamp(url, rep, campFor(mark), { key })
            : await postDrive(url, rep, driveFor(mark), cat, { key });
        pending.delete(mark);
        if (reply.status === 200 && reply.body.status === 'success') acknowledged.set(mark, rep);
        else refused.push(`${mark}: ${reply.status} ${reply.body.message}`);
        return true;
      } catch {
        return false;
      } finally {
        sending.delete(mark);
      }
    }

    async function fileUntilKilled(delayMs: number): Promise<void> {
      let alive = true;
      const url = server.url;
      const running = team.flatMap((rep) =>
        Array.from({ length: lanes }, async () => {
          while (alive) await fileOne(url, rep);
        }),
      );
      await sleep(50 + delayMs);
      alive = false;
      server.child.kill('SIGKILL');
      await Promise.all(running);
      expect(await server.exited, lastWords(server)).toEqual({ code: null, signal: 'SIGKILL' });
    }

    it('ends with every save acknowledged and stored exactly once', async () => {
      const random = generator(seed + 1);
      let cutOff = 0;
      for (let k = 0; k < keyedKills; k++) {
        await fileUntilKilled(Math.floor(random() * 300));
        cutOff += pending.size;
        server = await startFieldServer(field, logged);
      }
      // The cut-off saves are sent again, with their keys, until each is answered.
      for (let round = 0; pending.size > 0 && round < 20; round++) {
        await Promise.all([...new Set([...pending.values()].map((p) => p.rep))].map((rep) => fileOne(server.url, rep)));
      }
      expect(pending.size).toBe(0);
      expect(refused).toEqual([]);
      expect(cutOff).toBeGreaterThan(0);

      const db = field.database.handle.db;
      const stored = new Map<number, number>();
      const seen = (mark: number) => stored.set(mark, (stored.get(mark) ?? 0) + 1);
      for (const c of await storedCamps(db)) {
        expect(c.user_id).toBe(acknowledged.get(c.patient_screened)?.userId);
        seen(c.patient_screened);
      }
      for (const e of await storedDrives(db)) {
        const mark = e.brands.find(([b]) => b === cat.brands[0])?.[1] ?? -1;
        expect(e.user_id).toBe(acknowledged.get(mark)?.userId);
        expect(e.activities).toEqual([cat.activity]);
        expect(e.brands).toHaveLength(2);
        seen(mark);
      }
      expect([...stored].filter(([, n]) => n !== 1)).toEqual([]);
      expect([...stored.keys()].sort((a, b) => a - b)).toEqual([...acknowledged.keys()].sort((a, b) => a - b));
      console.log(`${engine}: ${keyedKills} kills; ${acknowledged.size} saves, ${cutOff} cut off and sent again`);
    }, 600_000);
  });
}
