import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface RunOutput {
  stdout: string;
  stderr: string;
}

/** Runs a command to completion; a non-zero exit fails with the command's own output. */
export async function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<RunOutput> {
  try {
    return await execFileAsync(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      timeout: options.timeoutMs ?? 10 * 60_000,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    const output = `${stdout ?? ''}${stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
    throw new Error(`${command} ${args.join(' ')} failed:\n${output}`, { cause: error });
  }
}

export interface Child {
  process: ChildProcess;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a long-running child whose output goes to a log file, and resolves once `ready` matches its stdout. */
export function startChild(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; cwd?: string; logFile: string; ready: RegExp; timeoutMs?: number },
): Promise<{ child: Child; match: RegExpExecArray }> {
  const proc = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log = createWriteStream(options.logFile);
  // Both streams write into one log, which ends once both have closed: a child may still be flushing its standard
  // output after its standard error is gone.
  let open = 2;
  for (const stream of [proc.stdout, proc.stderr]) {
    stream.pipe(log, { end: false });
    stream.once('close', () => {
      if (--open === 0) log.end();
    });
  }
  const child: Child = { process: proc, pid: proc.pid ?? -1, stop: () => stopChild(proc) };
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} was not ready within ${options.timeoutMs ?? 60_000} ms`));
    }, options.timeoutMs ?? 60_000);
    proc.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = options.ready.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    });
    proc.once('exit', async (code, signal) => {
      clearTimeout(timer);
      const tail = (await readFile(options.logFile, 'utf8').catch(() => '')).split('\n').slice(-15).join('\n');
      reject(new Error(`${command} exited (${code ?? signal}) before it was ready:\n${tail}`));
    });
  });
}

function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    proc.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

/** Resident memory of a process in MiB, from /proc (Linux). */
export async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** Samples a process's resident memory every `everyMs` until stopped; gives the peak. */
export function sampleResident(pid: number, everyMs = 100): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await residentMiB(pid).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** A process's parent and the CPU time it has used so far, in seconds (user and system). */
async function processStat(pid: number): Promise<{ ppid: number; cpuS: number } | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields after it start past the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Fields 4, 14 and 15 of proc(5), counted from the state (field 3); /proc counts in USER_HZ, 100 on Linux.
    return { ppid: Number(fields[1]), cpuS: (Number(fields[11]) + Number(fields[12])) / 100 };
  } catch {
    return null;
  }
}

/** A process and all its descendants, by process id (Linux). */
export async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await processStat(Number(entry));
    if (stat) parents.set(Number(entry), stat.ppid);
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    if (tree.includes(pid) || !parents.has(pid)) return;
    tree.push(pid);
    for (const [child, parent] of parents) if (parent === pid) visit(child);
  };
  visit(root);
  return tree;
}

/** The CPU seconds each of these processes has used so far (none for one that has gone). */
export async function cpuSeconds(pids: number[]): Promise<Map<number, number>> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    const stat = await processStat(pid);
    if (stat) used.set(pid, stat.cpuS);
  }
  return used;
}
