import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { bodyTimeoutMessage } from '../src/http/body-timeout.js';
import { catalogue, driveOrganisation, pickerDate, timeZone } from './support/drive-organisation.js';
import { engines } from './support/engines.js';
import { tokenFor } from './support/requests.js';
import { storeCounts } from './support/store-counts.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';

/*
 * Phones on a network that comes and goes, against the server listening on a real socket: a client that hangs up
 * in the middle of a save, and a body that arrives a few bytes at a time.
 */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function request(path: string, token: string, body: string): { head: string; body: string } {
  const head =
    `POST /api/${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nToken: ${token}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  return { head, body };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection. */
function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
  });
}

for (const engine of engines) {
  describe(`${engine}: bad networks`, () => {
    let t: TestApp;
    let port: number;
    let token: string;
    let saves: { path: string; body: string }[];

    beforeAll(async () => {
      t = await startTestApp(engine, {
        fixture: driveOrganisation,
        config: { timeZone, bodyTimeoutMs: 700, requestTimeoutMs: 10_000 },
      });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      port = (t.app.server.address() as { port: number }).port;
      token = await tokenFor(t.app, 'mr1', testPassword);
      const db = t.database.handle.db;
      const doctor = (name: string) =>
        db.selectFrom('doctors').select('id').where('name', '=', name).executeTakeFirstOrThrow();
      const [camp, drive, cat] = await Promise.all([
        doctor('Ravi Kumar'),
        doctor('Tara Nair'),
        catalogue(t.app, token),
      ]);
      const speciality = await db
        .selectFrom('specialities')
        .select('id')
        .where('module_id', '=', '1')
        .executeTakeFirstOrThrow();
      let code = 6000;
      saves = [
        {
          path: 'highbpcamp/add',
          body: JSON.stringify({
            rx_generated: '4',
            patient_hypertention: '2',
            patient_screened: '9',
            camp_date: pickerDate('2026-12-21'),
            doctor_id: camp.id,
            quarter: '3',
          }),
        },
        {
          path: 'nonrxn/add',
          body: JSON.stringify({
            doctor_id: drive.id,
            activity: [{ activity_id: cat.activities[0].activity_id }, { activity_id: cat.activities[1].activity_id }],
            date: pickerDate('2026-12-21'),
            brands: cat.brands.slice(0, 3).map((b, i) => ({ ...b, rx_count: String(i + 1) })),
          }),
        },
        {
          path: 'doctor/add',
          get body() {
            return JSON.stringify({
              module_id: '2',
              doctor_name: 'Kavya Iyer',
              speciality_id: speciality.id,
              legacy_code: String(++code),
            });
          },
        },
      ];
    });
    afterAll(() => t.close());

    /** Waits until no request is left running: the counts stay the same for a while. */
    async function settled() {
      let last = JSON.stringify(await storeCounts(t.database.handle.db));
      for (let still = 0; still < 5;) {
        await sleep(100);
        const now = JSON.stringify(await storeCounts(t.database.handle.db));
        still = now === last ? still + 1 : 0;
        last = now;
      }
    }

    /** Every record whole: each entry with its activities and brands, and the kept totals equal to the rows. */
    async function expectWholeRecords() {
      const db = t.database.handle.db;
      const { rows: bare } = await sql<{ id: number }>`
        select e.id from drive_entries e
        where not exists (select 1 from drive_entry_activities a where a.entry_id = e.id)
           or not exists (select 1 from drive_entry_brands b where b.entry_id = e.id)`.execute(db);
      expect(bare).toEqual([]);
      const { rows: totals } = await sql<{ what: string; kept: number; counted: number }>`
        select 'camps' as what, (select coalesce(sum(camps), 0) from rep_camp_totals) as kept,
          (select count(*) from camps) as counted
        union all
        select 'screened', (select coalesce(sum(patient_screened), 0) from rep_camp_totals),
          (select coalesce(sum(patient_screened), 0) from camps)
        union all
        select 'prescriptions', (select coalesce(sum(rx_count), 0) from rep_brand_totals),
          (select coalesce(sum(rx_count), 0) from drive_entry_brands)
        union all
        select 'doctor totals', (select coalesce(sum(rx_count), 0) from doctor_drive_totals),
          (select coalesce(sum(rx_count), 0) from drive_entry_brands)
        union all
        select 'doctors', (select coalesce(sum(doctors), 0) from rep_doctor_counts),
          (select count(*) from doctors)`.execute(db);
      for (const row of totals) expect(Number(row.kept), row.what).toBe(Number(row.counted));
    }

    it('a client that hangs up in the middle of a save leaves every record whole or absent', async () => {
      const before = await storeCounts(t.database.handle.db);
      for (let round = 0; round < 20; round++) {
        await Promise.all(
          saves.map(async (save, i) => {
            const { head, body } = request(save.path, token, save.body);
            const socket = await open(port);
            // Gone at once after the whole request, or halfway through its body, or with only its head sent.
            const cut = (round + i) % 3;
            const sent = cut === 0 ? head + body : cut === 1 ? head + body.slice(0, body.length / 2) : head;
            socket.write(sent, () => socket.destroy());
          }),
        );
      }
      await settled();
      await expectWholeRecords();
      const after = await storeCounts(t.database.handle.db);
      // Only the requests sent whole could be saved.
      expect(after.camps - before.camps).toBeLessThanOrEqual(7);
      expect(after.drive_entries - before.drive_entries).toBeLessThanOrEqual(7);
    });

    it('a body that trickles in is cut off at the time limit with our error, and the connection closes', async () => {
      const before = await storeCounts(t.database.handle.db);
      const { head, body } = request(saves[0].path, token, saves[0].body);
      const socket = await open(port);
      const reply = readAll(socket);
      socket.write(head + body.slice(0, 10));
      // A byte now and then, never the whole body.
      let sent = 10;
      const trickle = setInterval(() => {
        if (sent < body.length - 1 && !socket.destroyed) socket.write(body[sent++]);
      }, 100);
      const text = await reply;
      clearInterval(trickle);
      const [status, ...rest] = text.split('\r\n');
      expect(status).toBe('HTTP/1.1 408 Request Timeout');
      expect(rest).toContain('connection: close');
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
        status: 'failure',
        message: bodyTimeoutMessage,
      });
      expect(await storeCounts(t.database.handle.db)).toEqual(before);
    });

    it('a body that arrives slowly but within the limit is saved as usual', async () => {
      const { head, body } = request(saves[1].path, token, saves[1].body);
      const socket = await open(port);
      const reply = readAll(socket);
      socket.write(head + body.slice(0, 20));
      await sleep(200);
      socket.write(body.slice(20));
      const text = await reply;
      expect(text.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 'success' });
    });
  });
}

/** A socket that sends `bytes` and resolves with what came back once the server closed it, and when. */
function held(port: number, localAddress: string, bytes: string | Buffer = '') {
  return new Promise<{ socket: Socket; closed: Promise<{ text: string; at: number }> }>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (bytes) socket.write(bytes);
      resolve({ socket, closed });
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise<{ text: string; at: number }>((done) =>
      socket.on('close', () => done({ text, at: performance.now() })),
    );
  });
}

async function health(port: number): Promise<number> {
  const reply = await held(port, '127.0.0.1', 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  return Number((await reply.closed).text.split(' ')[1]);
}

describe('connection caps and idle limits', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      fixture: null,
      config: { connections: { max: 60, perAddress: 20, keepAliveMs: 1000, headersTimeoutMs: 1000 } },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it('one address opening three times its cap gets its share, and a normal client is answered meanwhile', async () => {
    const sockets = await Promise.all(Array.from({ length: 60 }, () => held(port, '127.0.0.2')));
    try {
      // The excess is answered 503 and closed at once; the 20 within the cap stay open until their headers limit.
      const closedEarly = await Promise.all(
        sockets.map((s) => Promise.race([s.closed.then(() => true), sleep(300).then(() => false)])),
      );
      expect(closedEarly.filter(Boolean)).toHaveLength(40);
      expect(await health(port)).toBe(200);
    } finally {
      for (const s of sockets) s.socket.destroy();
    }
  });

  it('idle sockets past the instance cap are dropped within a second of their limit, and service resumes', async () => {
    const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const started = performance.now();
    const sockets = await Promise.all(
      Array.from({ length: 80 }, (_, i) => held(port, addresses[i % addresses.length])),
    );
    try {
      const closings = await Promise.all(sockets.map((s) => s.closed));
      // None outlives the one-second headers limit by more than Node's one-second check.
      expect(Math.max(...closings.map((c) => c.at - started))).toBeLessThan(2500);
      expect(await health(port)).toBe(200);
      expect(await new Promise((resolve) => t.app.server.getConnections((_e, n) => resolve(n)))).toBe(0);
    } finally {
      for (const s of sockets) s.socket.destroy();
    }
  });
});

describe('slow bodies', () => {
  let t: TestApp;
  let port: number;
  const limitMs = 1500;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      fixture: null,
      config: {
        bodyTimeoutMs: limitMs,
        connections: { max: 4096, perAddress: 0, keepAliveMs: 5000, headersTimeoutMs: 10_000 },
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it('bodies that stop short are cut off at their limit, to the second, and what they held is freed', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // The bodies are read into buffers, which live outside the JavaScript heap.
    const outsideHeap = () => {
      gc();
      return process.memoryUsage().external;
    };
    const before = outsideHeap();
    const head = `POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 65000\r\n\r\n`;
    const partial = `{"username":"${'u'.repeat(64_000 - 14)}`;
    const sent = performance.now();
    // One buffer for every socket: outside the heap, so the heap shows what the server holds.
    const bytes = Buffer.from(head + partial);
    const sockets = await Promise.all(Array.from({ length: 300 }, () => held(port, '127.0.0.1', bytes)));
    await sleep(limitMs / 2);
    const holding = outsideHeap() - before;
    const closings = await Promise.all(sockets.map((s) => s.closed));
    for (const { text } of closings) expect(text.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    const times = closings.map((c) => c.at - sent);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(limitMs - 50);
    expect(Math.max(...times)).toBeLessThan(limitMs + 1000);
    // 300 bodies of 64 kB held about 19 MB; once they are cut off and their sockets closed, hardly any of it stays.
    expect(holding).toBeGreaterThan(15 * 1024 * 1024);
    let kept = holding;
    for (let waited = 0; waited < 3000 && kept > holding / 10; waited += 100) {
      await sleep(100);
      kept = outsideHeap() - before;
    }
    expect(kept).toBeLessThan(holding / 10);
  });
});
