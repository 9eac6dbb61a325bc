import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { restartDelayMs } from '../src/cli/workers.js';
import { loadConfig } from '../src/config.js';
import { engines, postgresUrl } from './support/engines.js';
import { runCli, startServer, type ServerProcess } from './support/child-server.js';
import { tempDir } from './support/import-files.js';
import { device } from './support/requests.js';
import { smallOrganisation, testPassword } from './support/test-app.js';

interface Answer {
  status: number;
  body: { status: string; message: string; data?: unknown };
}

/** A POST on a connection of its own, so the primary hands each one to the next worker in turn. */
function postAlone(server: ServerProcess, path: string, body: unknown, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(`${server.url}api/${path}`, { method: 'POST', agent: false, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const outputLines = (server: ServerProcess) =>
  server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg: string; pid: number; worker?: number; req?: { url: string } });

/** The processes that wrote an access line for `path`. */
const answeringPids = (server: ServerProcess, path: string) =>
  new Set(
    outputLines(server)
      .filter((l) => l.msg === 'request completed' && l.req?.url === `/api/${path}`)
      .map((l) => l.pid),
  );

const workerPids = (server: ServerProcess) =>
  outputLines(server)
    .filter((l) => l.msg === 'worker listening')
    .map((l) => l.worker as number);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const until = Date.now() + 15_000; Date.now() < until;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`not within 15 s: ${what}`);
}

describe('the workers setting', () => {
  it.each([
    [{}, 1],
    [{ VELMOZ_WORKERS: '4' }, 4],
    [{ VELMOZ_WORKERS: ' ' }, 1],
  ])('%o serves with %i', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it.each(['0', '65', 'two', '1.5'])('refuses VELMOZ_WORKERS=%s', (value) => {
    expect(() => loadConfig({ VELMOZ_WORKERS: value })).toThrow(/VELMOZ_WORKERS must be a whole number from 1 to 64/);
  });
});

describe('the wait before a dead worker is replaced', () => {
  it.each([
    ['the first that died young', 0, 1000, 250],
    ['the next that died young', 250, 1000, 500],
    ['a crash loop, at most 30 s', 20_000, 100, 30_000],
    ['one that had served a while', 8000, 60_000, 0],
  ])('%s', (_case, previous, lived, expected) => {
    expect(restartDelayMs(previous, lived)).toBe(expected);
  });
});

for (const engine of engines) {
  describe(`${engine}: serve with two worker processes on one port`, () => {
    let dir: string;
    let server: ServerProcess;
    let token: string;

    beforeAll(async () => {
      dir = tempDir('workers');
      const env: Record<string, string> =
        engine === 'sqlite'
          ? { DATABASE_URL: '', VELMOZ_DB_FILE: join(dir, 'velmoz.db') }
          : {
              DATABASE_URL: postgresUrl(),
              VELMOZ_PG_SCHEMA: `${inject('pgSchemaPrefix')}w_${randomBytes(4).toString('hex')}`,
            };
      Object.assign(env, {
        VELMOZ_APP_DIR: join(dir, 'no-app'),
        VELMOZ_WORKERS: '2',
        VELMOZ_LOG_LEVEL: 'info',
        VELMOZ_LOGIN_MAX_FAILURES: '3',
        VELMOZ_LOGIN_DELAY_MS: '0',
      });
      server = await startServer(env);
      writeFileSync(join(dir, 'fixture.json'), JSON.stringify(smallOrganisation));
      const seeded = await runCli(['seed', '--fixture', join(dir, 'fixture.json')], env);
      expect(seeded.code, seeded.stderr).toBe(0);
      const signedIn = await postAlone(server, 'users/login', { username: 'mr1', password: testPassword, ...device });
      token = (signedIn.body.data as { token: string }).token;
    });
    afterAll(async () => {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    });

    const specialities = () => postAlone(server, 'common_list/speciality', { module_id: '1' }, { token });

    it('answers from both workers, never from the primary, which says when they all listen', async () => {
      expect(server.output()).toContain('Serving with 2 worker processes');
      const replies = await Promise.all(Array.from({ length: 8 }, specialities));
      expect(replies.map((r) => r.body.status)).toEqual(Array(8).fill('success'));
      await eventually(() => answeringPids(server, 'common_list/speciality').size === 2, 'two workers answering');
      const pids = answeringPids(server, 'common_list/speciality');
      expect(pids.has(server.child.pid as number)).toBe(false);
      expect([...pids].sort()).toEqual([...new Set(workerPids(server))].sort());
    });

    it('stores a save once, whichever worker gets each retry, and keeps every save sent at once', async () => {
      const [speciality] = (await specialities()).body.data as { speciality_id: number }[];
      const doctor = (code: string) => ({
        module_id: '1',
        doctor_name: 'Dr Twice',
        speciality_id: speciality.speciality_id,
        legacy_code: code,
      });
      const key = randomBytes(16).toString('hex');
      const retries = await Promise.all(
        Array.from({ length: 6 }, () =>
          postAlone(server, 'doctor/add', doctor('5001'), { token, 'Idempotency-Key': key }),
        ),
      );
      expect(new Set(retries.map((r) => JSON.stringify(r.body))).size).toBe(1);
      expect(retries[0].body.status).toBe('success');
      const codes = Array.from({ length: 10 }, (_, i) => String(6000 + i));
      const saves = await Promise.all(codes.map((code) => postAlone(server, 'doctor/add', doctor(code), { token })));
      expect(saves.map((r) => r.body.status)).toEqual(Array(10).fill('success'));
      const list = await postAlone(server, 'doctor/highbpcamp_list', { module_id: '1', quarter: '1' }, { token });
      const listed = (list.body.data as { legacy_code: string }[]).map((d) => d.legacy_code);
      expect(listed.filter((c) => c === '5001')).toHaveLength(1);
      expect(listed.filter((c) => codes.includes(c)).sort()).toEqual(codes);
    });

    it('holds a sign-out and the sign-in throttle in every worker', async () => {
      const other = await postAlone(server, 'users/login', { username: 'mr3', password: testPassword, ...device });
      const otherToken = (other.body.data as { token: string }).token;
      expect((await postAlone(server, 'users/logout', {}, { token: otherToken })).status).toBe(200);
      const after = await Promise.all(
        Array.from({ length: 4 }, () => postAlone(server, 'common_list/brand', {}, { token: otherToken })),
      );
      expect(after.map((r) => r.status)).toEqual([401, 401, 401, 401]);

      const wrong = { username: 'mr2', password: 'not the password', ...device, device_id: 'elsewhere' };
      for (let i = 0; i < 3; i++) expect((await postAlone(server, 'users/login', wrong)).status).toBe(200);
      const right = { ...wrong, password: testPassword };
      const blocked = await Promise.all(Array.from({ length: 4 }, () => postAlone(server, 'users/login', right)));
      expect(blocked.map((r) => r.status)).toEqual([429, 429, 429, 429]);
    });

    it('starts a new worker when one is killed, and the new one serves', async () => {
      const [victim] = workerPids(server);
      process.kill(victim, 'SIGKILL');
      await eventually(() => workerPids(server).length === 3, 'a third worker listening');
      const replacement = workerPids(server)[2];
      expect(replacement).not.toBe(victim);
      expect(alive(victim)).toBe(false);
      await eventually(async () => {
        await Promise.all(Array.from({ length: 4 }, specialities));
        return answeringPids(server, 'common_list/speciality').has(replacement);
      }, 'the new worker answering');
    });

    it('ends the primary and every worker on SIGTERM', async () => {
      const workers = workerPids(server).filter(alive);
      expect(workers).toHaveLength(2);
      server.child.kill('SIGTERM');
      expect(await server.exited).toEqual({ code: 0, signal: null });
      await eventually(() => !workers.some(alive), 'every worker gone');
    });
  });
}
