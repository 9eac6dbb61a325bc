import type { FastifyInstance } from 'fastify';
import { maxUploadBytes, type ListPasswordsData, type ListReportData, type ListUploadData } from '@velmoz/contract';
import { api } from '@velmoz/contract/schemas';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/connect.js';
import type { SessionUser } from '../db/repos/sessions.js';
import type { Database } from '../db/schema.js';
import { forbid, type Refusal } from '../domain/checked.js';
import { consoleRefusal, isHeadOffice } from '../domain/console-scope.js';
import { failure, success } from '../http/reply.js';
import { route } from '../http/route.js';
import { ImportJobs } from '../ops/import/jobs.js';
import { runImport } from '../ops/import/run.js';
import { rejectReport } from '../ops/import/table.js';
import type { Services } from '../services.js';

/*
 * The console's uploads of the command line's five CSV files, run by the command line's own import (ops/import):
 * the same checks, the same all-or-nothing write, the same reject report and audit entry.
 *
 * Progress is a job polled by id rather than a reply streamed while the import works: every reply stays one
 * short request in our envelope, which proxies and load balancers pass as they are (a streamed reply is buffered
 * by many, and cut by their read timeouts on a large file), and the browser can lose its connection and ask again.
 * Jobs live in the memory of the server that took the upload; behind a load balancer the console's requests need
 * the same server (session affinity), else the poll is told the job is not known there.
 *
 * A users file's new users get generated passwords, as the command line's --passwords FILE gives them, which the
 * job hands over once (console/lists/passwords) and then forgets.
 *
 * Only head office imports: the files change the whole organisation (a users file can move anyone, the lists are
 * every representative's), which no manager's team covers.
 */

export const headOfficeOnly = 'Only head office imports lists';

const unknownJob =
  'No such import on this server: it finished over an hour ago, was started by someone else, or ran on another server';

/** Progress reports a few times a second, so the browser's bar moves while a step runs. */
const progressIntervalMs = 200;

/**
 * SQLite gives each connection one statement at a time: on the server's own, an import's long write would hold
 * every other request back. On a connection of its own, as the command line's import has, the others keep reading
 * (WAL) and a write waits for the lock as it would for the command line. PostgreSQL's pool already gives it one.
 */
async function onItsOwnConnection<T>(services: Services, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (services.engine !== 'sqlite') return work(services.db);
  const own = openDatabase(services.config);
  try {
    return await work(own.db);
  } finally {
    await own.close();
  }
}

function headOfficeRefusal(user: SessionUser): Refusal | null {
  return isHeadOffice(user) ? null : forbid(headOfficeOnly);
}

/** The name as the report and the audit log show it: its last path part, printable, at most 200 characters. */
function cleanFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last.replace(/\p{C}/gu, '').trim().slice(0, 200);
}

export function registerConsoleListRoutes(app: FastifyInstance, services: Services): void {
  const consoleOnly = { guard: true, role: consoleRefusal } as const;
  const jobs = new ImportJobs(services.config.clock, (error) => app.log.error({ err: error }, 'console import failed'));
  // A file is larger than any request of the phone app: this one route takes up to the upload limit.
  void app.register(async (uploads) => {
    // A plugin's onClose runs before its parent's, so an import still running ends before the database closes.
    uploads.addHook('onClose', () => jobs.idle());
    uploads.addHook('onRoute', (route) => {
      route.bodyLimit = maxUploadBytes;
    });
    route(uploads, services, api['console/lists/upload'], consoleOnly, async ({ body, user }) => {
      const refused = headOfficeRefusal(user);
      if (refused) return refused;
      const fileName = cleanFileName(body.file_name);
      if (!fileName) return failure('The file needs a name');
      if (body.content.trim() === '') return failure(`${fileName} is empty: the first line must name the columns`);
      const spec = { owner: user.id, kind: body.kind, fileName, dryRun: body.dry_run };
      const jobId = jobs.start(spec, (progress) =>
        onItsOwnConnection(services, (db) =>
          runImport(
            services.config,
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
        ),
      );
      if (jobId === null) return failure('Another import is running; wait for it to finish, then upload again');
      const data: ListUploadData = { job_id: jobId };
      return success(body.dry_run ? 'Checking the file' : 'Importing the file', { data });
    });
  });

  route(app, services, api['console/lists/job'], consoleOnly, async ({ body, user }) => {
    const refused = headOfficeRefusal(user);
    if (refused) return refused;
    const state = jobs.state(body.job_id, user.id);
    if (!state) return failure(unknownJob);
    return success(state.message ?? state.phase, { data: state });
  });

  route(app, services, api['console/lists/report'], consoleOnly, async ({ body, user }) => {
    const refused = headOfficeRefusal(user);
    if (refused) return refused;
    const state = jobs.state(body.job_id, user.id);
    if (!state) return failure(unknownJob);
    const rejects = jobs.rejects(body.job_id, user.id);
    if (!rejects) return failure('The import is still running; its report comes when it ends');
    const base = state.file_name.replace(/\.csv$/i, '');
    const data: ListReportData = { file_name: `${base}-rejects.csv`, content: rejectReport(rejects) };
    return success(`${rejects.length} rejected rows`, { data });
  });

  route(app, services, api['console/lists/passwords'], consoleOnly, async ({ body, user }) => {
    const refused = headOfficeRefusal(user);
    if (refused) return refused;
    const content = jobs.takePasswords(body.job_id, user.id);
    if (content === undefined) {
      return failure('No passwords to give: the import added no users, or they were downloaded already');
    }
    const base = (jobs.state(body.job_id, user.id)?.file_name ?? 'users').replace(/\.csv$/i, '');
    const data: ListPasswordsData = { file_name: `${base}-passwords.csv`, content };
    return success("The new users' passwords, given only now: hand them over and delete the file", { data });
  });
}
