import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  consoleAdminEndpoints,
  listKinds,
  maxUploadBytes,
  type ListPasswordsData,
  type ListReportData,
  type ListUploadData,
} from '@velmoz/contract';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/connect.js';
import type { Database, User } from '../db/schema.js';
import { isHeadOffice } from '../domain/console-scope.js';
import { failure, HttpError, success } from '../http/reply.js';
import { anotherImportRuns, ImportJobs } from '../ops/import/jobs.js';
import { runImport } from '../ops/import/run.js';
import { rejectReport } from '../ops/import/table.js';
import type { Services } from '../services.js';
import { consoleRoute } from './console.js';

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

const uploadBody = z.object({
  kind: z.enum(listKinds),
  file_name: z.string().max(500),
  content: z.string(),
  dry_run: z.boolean(),
});
const jobBody = z.object({ job_id: z.string().max(100) });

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

function requireHeadOffice(user: User): void {
  if (!isHeadOffice(user)) throw new HttpError(403, headOfficeOnly);
}

/** The name as the report and the audit log show it: its last path part, printable, at most 200 characters. */
function cleanFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last.replace(/\p{C}/gu, '').trim().slice(0, 200);
}

export function registerConsoleListRoutes(app: FastifyInstance, services: Services): void {
  const paths = consoleAdminEndpoints;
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
  // A file is larger than any request of the phone app: this one route takes up to the upload limit.
  void app.register(async (uploads) => {
    // A plugin's onClose runs before its parent's, so an import still running ends before the database closes.
    uploads.addHook('onClose', () => jobs.idle());
    uploads.addHook('onRoute', (route) => {
      route.bodyLimit = maxUploadBytes;
    });
    consoleRoute(uploads, services, paths.listsUpload, uploadBody, async ({ body, user }) => {
      requireHeadOffice(user);
      const fileName = cleanFileName(body.file_name);
      if (!fileName) return failure('The file needs a name');
      if (body.content.trim() === '') return failure(`${fileName} is empty: the first line must name the columns`);
      const spec = { owner: user.id, kind: body.kind, fileName, dryRun: body.dry_run };
      await purge();
      const jobId = await jobs.start(spec, (db, progress) =>
        runImport(
          config,
          db,
          { [body.kind]: { name: fileName, text: body.content } },
          {
            dryRun: body.dry_run,
            skipBadRows: false,
            passwordsFile: null,
            returnPasswords: true,
            actor: { userId: user.id },
            progressIntervalMs,
          },
          progress,
        ),
      );
      if (jobId === null) return failure(anotherImportRuns);
      const data: ListUploadData = { job_id: jobId };
      return success(body.dry_run ? 'Checking the file' : 'Importing the file', { data });
    });
  });

  consoleRoute(app, services, paths.listsJob, jobBody, async ({ body, user }) => {
    requireHeadOffice(user);
    const state = await jobs.state(body.job_id, user.id);
    if (!state) return failure(unknownJob);
    return success(state.message ?? state.phase, { data: state });
  });

  consoleRoute(app, services, paths.listsReport, jobBody, async ({ body, user }) => {
    requireHeadOffice(user);
    const state = await jobs.state(body.job_id, user.id);
    if (!state) return failure(unknownJob);
    const report = await jobs.rejectPages(body.job_id, user.id);
    if (!report) return failure('The import is still running; its report comes when it ends');
    const rejects = [];
    for await (const page of report.pages()) rejects.push(...page);
    const base = state.file_name.replace(/\.csv$/i, '');
    const data: ListReportData = { file_name: `${base}-rejects.csv`, content: rejectReport(rejects) };
    return success(`${rejects.length} rejected rows`, { data });
  });

  consoleRoute(app, services, paths.listsPasswords, jobBody, async ({ body, user }) => {
    requireHeadOffice(user);
    const taken = await jobs.takePasswords(body.job_id, user.id);
    if (taken === undefined) {
      return failure('No passwords to give: the import added no users, or they were downloaded already');
    }
    const base = taken.fileName.replace(/\.csv$/i, '');
    const data: ListPasswordsData = { file_name: `${base}-passwords.csv`, content: taken.content };
    return success("The new users' passwords, given only now: hand them over and delete the file", { data });
  });
}
