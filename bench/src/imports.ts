import { readFile, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { device, post, signIn } from './api.js';
import { resetStore } from './db.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec, type Target } from './figures.js';
import { log } from './log.js';
import type { BenchOptions } from './options.js';
import { orgFixture } from './paths.js';
import { residentMiB, sampleResident } from './processes.js';
import type { Part } from './report.js';
import { serverCli, startVelmoz, type RunningServer, type Store } from './servers.js';
import { percentile } from './stats.js';

/*
 * The console's imports at the national organisation's size, on a server that keeps answering its phones: the
 * server's memory during and after each import against the idle server, phone reads and saves meanwhile against the
 * same requests idle, and a manager's upload of a file at the limit, which must be refused before its body is read.
 */

const limitBytes = 16 * 1024 * 1024;

interface Files {
  /** The sample organisation's doctors, owned by the users the command line imported first. */
  doctors: string;
  doctorRows: number;
  /** Short rows that are all rejected (each has too few fields), as many as the limit lets through. */
  rejected: string;
  rejectedRows: number;
}

async function prepareFiles(store: Store, dir: string, doctors: number): Promise<Files> {
  await serverCli(store, ['sample-csv', '--out', dir, '--users', '400', '--doctors', String(doctors)]);
  await serverCli(store, [
    'import',
    '--specialities',
    join(dir, 'specialities.csv'),
    '--users',
    join(dir, 'users.csv'),
  ]);
  const header = 'owner_emp_id,module,legacy_code,name,speciality\n';
  const rows = Math.floor((limitBytes - header.length) / 5);
  const rejected = join(dir, 'rejected.csv');
  await writeFile(rejected, header + 'ab,c\n'.repeat(rows));
  return { doctors: join(dir, 'doctors.csv'), doctorRows: doctors, rejected, rejectedRows: rows };
}

/** The fixture organisation with a head-office user beside it, who uploads. */
async function writeFixture(dir: string): Promise<string> {
  const org = JSON.parse(await readFile(orgFixture, 'utf8')) as { users: Record<string, unknown>[] };
  org.users.push({ username: 'hqbench', role: 'HQ', manager: null, name: 'Head Office' });
  const file = join(dir, 'imports-fixture.json');
  await writeFile(file, JSON.stringify(org));
  return file;
}

async function consoleToken(url: string, username: string, password: string): Promise<string> {
  const reply = await post(url, 'console/sign-in', { username, password, device_id: device.device_id });
  const token = (reply.body?.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`console sign-in of ${username} failed: ${reply.text.slice(0, 200)}`);
  return token;
}

/** The next legacy code the phone saves, and the drive speciality it names. */
interface Codes {
  next: number;
  speciality: number;
}

interface PhoneLoad {
  reads: number[];
  saves: number[];
  readFailures: string[];
  saveFailures: string[];
}

/**
 * A representative's phone meanwhile: his camp list read, and a doctor saved, one after the other, until `until`
 * resolves (or `count` of each when it is a number).
 */
async function phone(url: string, token: string, until: Promise<unknown> | number, codes: Codes) {
  const load: PhoneLoad = { reads: [], saves: [], readFailures: [], saveFailures: [] };
  let done = typeof until === 'number';
  if (typeof until !== 'number')
    void until.then(
      () => (done = true),
      () => (done = true),
    );
  for (let i = 0; typeof until === 'number' ? i < until : !done; i++) {
    let started = performance.now();
    const read = await post(url, 'doctor/highbpcamp_list', { module_id: '1', quarter: '1' }, token).catch(
      (error: unknown) => ({ httpStatus: 0, status: null, text: errorText(error) }),
    );
    load.reads.push(performance.now() - started);
    if (read.status !== 'success') load.readFailures.push(`HTTP ${read.httpStatus} ${read.text.slice(0, 120)}`);
    started = performance.now();
    const saved = await post(
      url,
      'doctor/add',
      {
        module_id: '2',
        doctor_name: 'Bench Doctor',
        speciality_id: codes.speciality,
        legacy_code: String(codes.next++),
      },
      token,
    ).catch((error: unknown) => ({ httpStatus: 0, status: null, text: errorText(error) }));
    load.saves.push(performance.now() - started);
    if (saved.status !== 'success') load.saveFailures.push(`HTTP ${saved.httpStatus} ${saved.text.slice(0, 120)}`);
  }
  return load;
}

/** Uploads a file as the console does and polls its job until it ends. */
async function importFile(url: string, token: string, file: string, dryRun: boolean) {
  const query = new URLSearchParams({ kind: 'doctors', file_name: 'doctors.csv', dry_run: String(dryRun) });
  const res = await fetch(new URL(`api/console/lists/upload?${query}`, url), {
    method: 'POST',
    headers: { token, 'content-type': 'text/csv' },
    body: await readFile(file),
  });
  const started = (await res.json()) as { status: string; message: string; data?: { job_id: string } };
  if (!started.data) throw new Error(`the upload was refused: ${started.message}`);
  for (;;) {
    // A poll the connection lost is asked again, as the console does.
    const polled = await post(url, 'console/lists/job', { job_id: started.data.job_id }, token).catch(() => null);
    if (!polled) continue;
    const job = polled.body?.data as { state: string; result: string; message: string } | undefined;
    if (!job) throw new Error(`the job's poll failed: ${polled.text.slice(0, 200)}`);
    if (job.state === 'finished') return job;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** A manager's upload announced at the limit, its body never sent: the time to the server's refusal. */
function refusedUpload(url: string, token: string): Promise<{ ms: number; status: number }> {
  const target = new URL('api/console/lists/upload?kind=doctors&file_name=d.csv&dry_run=true', url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(target, {
      method: 'POST',
      headers: { token, 'content-type': 'text/csv', 'content-length': limitBytes },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => {
        req.destroy();
        resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 });
      });
    });
    req.on('error', reject);
    req.flushHeaders();
  });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Measured {
  idleMiB: number;
  idle: PhoneLoad;
  runs: { name: string; peakMiB: number; afterMiB: number; during: PhoneLoad; outcome: string }[];
  refusals: { ms: number; status: number }[];
}

async function measure(server: RunningServer, files: Files, password: string, options: BenchOptions) {
  const { url } = server;
  const rep = (await signIn(url, 'mra1', password)).token as string;
  const hq = await consoleToken(url, 'hqbench', password);
  const asm = await consoleToken(url, 'asma1', password);
  const specialities = await post(url, 'common_list/speciality', { module_id: '2' }, rep);
  const first = (specialities.body?.data as { speciality_id: number }[] | undefined)?.[0];
  if (!first) throw new Error(`no drive speciality: ${specialities.text.slice(0, 200)}`);
  const codes: Codes = { next: 900_000, speciality: first.speciality_id };
  const samples = options.mode === 'smoke' ? 20 : 300;
  await phone(url, rep, 20, codes);
  const idle = await phone(url, rep, samples, codes);
  await settle(1000);
  const idleMiB = await residentMiB(server.child.pid);
  const result: Measured = { idleMiB, idle, runs: [], refusals: [] };
  const imports = [
    { name: `${files.doctorRows.toLocaleString('en')} doctors, imported`, file: files.doctors, dryRun: false },
    { name: `${files.rejectedRows.toLocaleString('en')} rejected rows, a dry run`, file: files.rejected, dryRun: true },
  ];
  for (const run of imports) {
    const sampler = sampleResident(server.child.pid, 50);
    const job = importFile(url, hq, run.file, run.dryRun);
    const during = await phone(url, rep, job, codes);
    const ended = await job;
    const peakMiB = await sampler.stop();
    await settle(5000);
    result.runs.push({
      name: run.name,
      peakMiB,
      afterMiB: await residentMiB(server.child.pid),
      during,
      outcome: `${ended.result}: ${ended.message}`,
    });
  }
  for (let i = 0; i < 15; i++) result.refusals.push(await refusedUpload(url, asm));
  return result;
}

function figuresOf(engine: string, m: Measured): Figure[] {
  const figures: Figure[] = [];
  const spec = (id: string, name: string, unit: string, referenceName: string, target: Target): FigureSpec => ({
    id: `imports.${engine}.${id}`,
    name: `${name} (${engine})`,
    unit,
    referenceName,
    target,
  });
  for (const [i, run] of m.runs.entries()) {
    const tag = i === 0 ? 'doctors' : 'rejected';
    figures.push(
      figure(
        spec(`${tag}.rss-during`, `RSS above idle during ${run.name}`, 'MiB', 'idle RSS', {
          kind: 'valueAtMost',
          limit: 150,
          text: 'at most 150 MiB above idle',
        }),
        {
          value: run.peakMiB - m.idleMiB,
          reference: m.idleMiB,
          note: `peak ${run.peakMiB.toFixed(0)} MiB; ${run.outcome}`,
        },
      ),
      figure(
        spec(`${tag}.rss-after`, `RSS after ${run.name}`, 'MiB', 'idle RSS', {
          kind: 'ratioAtMost',
          limit: 1.2,
          text: 'within 20% of idle',
        }),
        { value: run.afterMiB, reference: m.idleMiB },
      ),
      figure(
        spec(`${tag}.reads`, `Phone read p99 during ${run.name}`, 'ms', 'the same read idle', {
          kind: 'ratioAtMost',
          limit: 5,
          text: 'at most 5x idle',
        }),
        {
          value: null,
          reference: null,
          runs: { values: run.during.reads, references: m.idle.reads, paired: false, statistic: 'p99' },
          note:
            `${run.during.reads.length} reads during, ${m.idle.reads.length} idle; ${run.during.readFailures.length} failed` +
            (run.during.readFailures.length ? ` (first: ${run.during.readFailures[0]})` : ''),
        },
      ),
      figure(
        spec(`${tag}.reads-ms`, `Phone read p99 during ${run.name}, absolute`, 'ms', 'idle p99', {
          kind: 'valueAtMost',
          limit: 50,
          strict: true,
          text: 'under 50 ms',
        }),
        {
          value: null,
          reference: null,
          runs: { values: run.during.reads, references: m.idle.reads, paired: false, statistic: 'p99' },
        },
      ),
      figure(
        spec(`${tag}.save-failures`, `Phone saves that failed during ${run.name}`, 'saves', 'saves sent', {
          kind: 'valueAtMost',
          limit: 0,
          text: 'none',
        }),
        {
          value: run.during.saveFailures.length,
          reference: run.during.saves.length,
          note:
            `save p99 ${percentile(run.during.saves, 99).toFixed(1)} ms (idle ${percentile(m.idle.saves, 99).toFixed(1)} ms)` +
            (run.during.saveFailures.length ? `; first failure: ${run.during.saveFailures[0]}` : ''),
        },
      ),
    );
  }
  const statuses = [...new Set(m.refusals.map((r) => r.status))].join(', ');
  figures.push(
    figure(
      spec('manager-upload', "A manager's 16 MiB upload refused", 'ms', 'none', {
        kind: 'valueAtMost',
        limit: 50,
        strict: true,
        text: 'under 50 ms, body unread',
      }),
      {
        value: null,
        reference: null,
        runs: { values: m.refusals.map((r) => r.ms), paired: false, statistic: 'median' },
        note: `HTTP ${statuses}; the body was announced at 16 MiB and never sent, so only a refusal before reading it can answer`,
      },
    ),
  );
  return figures;
}

async function measureEngine(store: Store, password: string, options: BenchOptions): Promise<Figure[]> {
  const dir = join(options.workDir, `imports-${store.engine}`);
  const doctors = options.mode === 'smoke' ? 2000 : 200_000;
  await resetStore(store);
  await serverCli(store, ['migrate']);
  await serverCli(store, ['seed', '--fixture', await writeFixture(options.workDir)]);
  const files = await prepareFiles(store, dir, doctors);
  log(`imports on ${store.engine}: ${(await stat(files.doctors)).size} and ${(await stat(files.rejected)).size} bytes`);
  const server = await startVelmoz(store, join(dir, 'no-app'), join(dir, 'server.log'));
  try {
    return figuresOf(store.engine, await measure(server, files, password, options));
  } catch (error) {
    const spec = {
      id: `imports.${store.engine}`,
      name: `Imports (${store.engine})`,
      unit: 'ms',
      referenceName: 'idle',
    };
    return [notMeasured(spec, errorText(error))];
  } finally {
    await server.child.stop();
    await resetStore(store).catch(() => undefined);
  }
}

/** The imports part, on each engine's store of its own. */
export async function importsPart(stores: Store[], password: string, options: BenchOptions): Promise<Part> {
  const figures: Figure[] = [];
  for (const store of stores) figures.push(...(await measureEngine(store, password, options)));
  return {
    id: 'imports',
    title: '11. Imports at the national size',
    figures,
    notes: [
      "The console's upload of the sample organisation's 200,000 doctors (its 400 users imported first from the command line), then a dry run of a 16 MiB file of short rows that are all rejected, on `serve` with its defaults. Meanwhile one representative's phone reads his camp list and saves a doctor, one request after the other, until the job ends; idle is the same loop before any import. RSS from /proc, sampled every 50 ms; after is 5 s after the job ended.",
      "A manager's upload is announced at 16 MiB with its headers and never sent: the time is from the request to the server's reply, which only a refusal before the body is read can give.",
    ],
  };
}
