import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { maxUploadBytes, type ListPasswordsData, type ListUploadData } from '@velmoz/contract';
import { api } from '@velmoz/contract/schemas';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/connect.js';
import type { SessionUser } from '../db/repos/sessions.js';
import type { Database } from '../db/schema.js';
import { forbid, type Refusal } from '../domain/checked.js';
import { consoleRefusal, isHeadOffice } from '../domain/console-scope.js';
import { failure, messages, success } from '../http/reply.js';
import { route } from '../http/route.js';
import { anotherImportRuns, ImportJobs } from '../ops/import/jobs.js';
import { runImport } from '../ops/import/run.js';
import { spoolUpload, UploadTooLarge } from '../ops/import/spool.js';
import { rejectReportLines } from '../ops/import/table.js';
import type { Services } from '../services.js';

/*
 * The console's uploads of the command line's five CSV files, run by the command line's own import (ops/import):
 * the same checks, the same all-or-nothing write, the same reject report and audit entry.
 *
 * Progress is a job polled by id rather than a reply streamed while the import works: every reply stays one
 * short request in our envelope, which proxies and load balancers pass as they are (a streamed reply is buffered
 * by many, and cut by their read timeouts on a large file), and the browser can lose its connection and ask again.
 * Jobs live in the database (ops/import/jobs.ts), so any process or instance answers: no session affinity.
 *
 * A users file's new users get generated passwords, as the command line's --passwords FILE gives them, which the
 * job hands over once (console/lists/passwords) and then forgets.
 *
 * Only head office imports: the files change the whole organisation (a users file can move anyone, the lists are
 * every representative's), which no manager's team covers.
 */

export const headOfficeOnly = 'Only head office imports lists';

/** What the upload's body parser leaves: where the file was written as it arrived, and its size. */
interface Spooled {
  spooled: string;
  bytes: number;
}

const unknownJob = 'No such import: it finished over an hour ago, or was started by someone else';

/** Progress reports a few times a second, so the browser's bar moves while a step runs. */
const progressIntervalMs = 200;

/**
 * SQLite gives each connection one statement at a time: on the server's own, an import's long write would hold
 * every other request back. On a connection of its own, as the command line's import has, the others keep reading
 * (WAL) and a write waits for the lock as it would for the command line. PostgreSQL's pool already gives it one.
 */
function ownConnection(services: Services): { db: Kysely<Database>; close(): Promise<void> } {
  if (services.engine !== 'sqlite') return { db: services.db, close: async () => {} };
  return openDatabase(services.config);
}

function headOfficeRefusal(user: SessionUser): Refusal | null {
  return isHeadOffice(user) ? null : forbid(headOfficeOnly);
}

/**
 * The upload's and the report's rule, checked with the token before a byte of the body is read (a manager's large
 * file costs the server nothing): the console's refusal of a representative, then head office only.
 */
const headOfficeOnlyRoute = {
  guard: true,
  role: (user: SessionUser) => consoleRefusal(user) ?? headOfficeRefusal(user),
} as const;

/** Whether the file holds nothing but white space: read until its first other character. */
async function isBlankFile(path: string): Promise<boolean> {
  for await (const chunk of createReadStream(path, { encoding: 'utf8' })) {
    if ((chunk as string).trim() !== '') return false;
  }
  return true;
}

/** The name as the report and the audit log show it: its last path part, printable, at most 200 characters. */
function cleanFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last.replace(/\p{C}/gu, '').trim().slice(0, 200);
}

export function registerConsoleListRoutes(app: FastifyInstance, services: Services): void {
  const consoleOnly = { guard: true, role: consoleRefusal } as const;
  const { config } = services;
  const jobs = new ImportJobs({
    db: services.db,
    clock: config.clock,
    timeZone: config.timeZone,
    onError: (error) => app.log.error({ err: error }, 'console import failed'),
    ...config.imports,
    workspace: () => ownConnection(services),
  });
  const purge = () => jobs.purge().catch((error: unknown) => app.log.error({ err: error }, 'import purge failed'));
  const purging = setInterval(() => void purge(), config.imports.purgeIntervalMs);
  purging.unref();
  app.addHook('onClose', async () => clearInterval(purging));
  // A file is larger than any request of the phone app: this one route takes it, as it arrives, up to the limit.
  void app.register(async (uploads) => {
    // A plugin's onClose runs before its parent's, so an import still running ends before the database closes.
    uploads.addHook('onClose', () => jobs.idle());
    uploads.addHook('onRoute', (options) => {
      options.bodyLimit = maxUploadBytes;
    });
    // The body is the file, whatever its declared type: written to a file as it arrives, and the JSON parser
    // is given where.
    uploads.addHook('preParsing', async (request, _reply, payload) => {
      if (Number(request.headers['content-length']) > maxUploadBytes) throw new UploadTooLarge(messages.tooLarge);
      const spooled = await spoolUpload(payload, maxUploadBytes, messages.tooLarge);
      const bytes = (await stat(spooled)).size;
      return Object.assign(Readable.from([JSON.stringify({ spooled, bytes })]), { receivedEncodedLength: bytes });
    });
    // A file no job took (a refused upload) is removed once the reply is sent.
    const taken = new Set<string>();
    uploads.addHook('onResponse', async (request) => {
      const spooled = (request.body as Partial<Spooled> | undefined)?.spooled;
      if (spooled && !taken.has(spooled)) await rm(spooled, { force: true });
    });
    route(
      uploads,
      services,
      api['console/lists/upload'],
      headOfficeOnlyRoute,
      async ({ body: query, request, user }) => {
        const body = request.body as Spooled;
        const fileName = cleanFileName(query.file_name);
        if (!fileName) return failure('The file needs a name');
        if (await isBlankFile(body.spooled))
          return failure(`${fileName} is empty: the first line must name the columns`);
        const dryRun = query.dry_run === 'true';
        const spec = { owner: user.id, kind: query.kind, fileName, dryRun };
        await purge();
        const path = body.spooled;
        taken.add(path);
        const jobId = await jobs.start(spec, (db, progress, beforeCommit) =>
          runImport(
            config,
            db,
            { [query.kind]: { name: fileName, path } },
            {
              dryRun,
              skipBadRows: false,
              passwordsFile: null,
              returnPasswords: true,
              actor: { userId: user.id },
              progressIntervalMs,
              beforeCommit,
            },
            progress,
          ).finally(() => rm(path, { force: true }).then(() => taken.delete(path))),
        );
        if (jobId === null) {
          taken.delete(path);
          return failure(anotherImportRuns);
        }
        const data: ListUploadData = { job_id: jobId };
        return success(dryRun ? 'Checking the file' : 'Importing the file', { data });
      },
    );
  });

  route(app, services, api['console/lists/job'], consoleOnly, async ({ body, user }) => {
    const refused = headOfficeRefusal(user);
    if (refused) return refused;
    const state = await jobs.state(body.job_id, user.id);
    if (!state) return failure(unknownJob);
    return success(state.message ?? state.phase, { data: state });
  });

  // The report streams from the job's rows as the client reads it, a page at a time, whatever its size.
  route(app, services, api['console/lists/report'], headOfficeOnlyRoute, async ({ body, reply, user }) => {
    const state = await jobs.state(body.job_id, user.id);
    if (!state) return failure(unknownJob);
    const report = await jobs.rejectPages(body.job_id, user.id);
    if (!report) return failure('The import is still running; its report comes when it ends');
    const name = `${report.fileName.replace(/\.csv$/i, '')}-rejects.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(Readable.from(rejectReportLines(report.pages())));
  });

  route(app, services, api['console/lists/passwords'], consoleOnly, async ({ body, user }) => {
    const refused = headOfficeRefusal(user);
    if (refused) return refused;
    const taken = await jobs.takePasswords(body.job_id, user.id);
    if (taken === undefined) {
      return failure('No passwords to give: the import added no users, or they were downloaded already');
    }
    const base = taken.fileName.replace(/\.csv$/i, '');
    const data: ListPasswordsData = { file_name: `${base}-passwords.csv`, content: taken.content };
    return success("The new users' passwords, given only now: hand them over and delete the file", { data });
  });
}
