// Runs the end-to-end suite (or, with --all, the whole `npm test`) while every core spins, as on a machine busy
// with other builds: a test that reads the screen before the app has drawn it, or waits a fixed time, fails here.
//
//   node scripts/busy-test.mjs [--all] [--spinners N] [--minutes M] [playwright arguments…]
//   npm run test:busy -- tests/network-offline.test.ts --repeat-each 5
//
// --spinners sets how many threads spin (default: one per core); --minutes bounds them (default 90): they stop
// then even if the run goes on, and in any case when the run ends, whatever way it ends, since they are threads
// of this process. It prints the load average before and after, the duration and the run's exit status.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The options of the command line; any other argument goes to Playwright. */
export function parseArgs(argv) {
  const options = { all: false, spinners: availableParallelism(), minutes: 90, passOn: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') continue;
    if (arg === '--all') options.all = true;
    else if (arg === '--spinners' || arg === '--minutes') {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 1) throw new Error(`${arg} takes a whole number above 0`);
      options[arg.slice(2)] = value;
    } else options.passOn.push(arg);
  }
  if (options.all && options.passOn.length) throw new Error('--all runs the whole npm test: it takes no arguments');
  return options;
}

/** The command the run starts: npm test as a whole, or the end-to-end suite with the arguments passed on. */
export function runCommand({ all, passOn }) {
  if (all) return ['npm', ['test']];
  return ['npm', ['test', '-w', 'e2e', ...(passOn.length ? ['--', ...passOn] : [])]];
}

// Each thread spins until it is told to stop or its time is up; it checks the flag between short bursts.
const SPIN = `
const { workerData } = require('node:worker_threads');
const flag = new Int32Array(workerData.stop);
let x = 0;
while (Atomics.load(flag, 0) === 0 && Date.now() < workerData.until) {
  for (let i = 0; i < 1e6; i++) x = (x * 31 + i) | 0;
}
`;

function startSpinners(count, minutes) {
  const stop = new SharedArrayBuffer(4);
  const until = Date.now() + minutes * 60_000;
  const threads = Array.from({ length: count }, () => new Worker(SPIN, { eval: true, workerData: { stop, until } }));
  return () => {
    Atomics.store(new Int32Array(stop), 0, 1);
    return Promise.all(threads.map((t) => t.terminate()));
  };
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  const [command, args] = runCommand(options);
  console.log(`load average before (1, 5, 15 min): ${load()} on ${availableParallelism()} cores`);
  console.log(
    `${options.spinners} threads spin for at most ${options.minutes} min while \`${command} ${args.join(' ')}\` runs`,
  );
  const stopSpinners = startSpinners(options.spinners, options.minutes);
  const started = Date.now();
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The run gets a process group of its own, so that a signal to this script (a Ctrl-C, a kill) ends all of it, not
  // only npm: the steps npm started would otherwise go on without it.
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true });
  const endRun = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The run has ended already.
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => endRun(signal));
  const status = await new Promise((resolve) => {
    child.on('error', (err) => (console.error(err.message), resolve(1)));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`load average after (1, 5, 15 min): ${load()}`);
  await stopSpinners();
  console.log(
    `\`${command} ${args.join(' ')}\` ${status === 0 ? 'passed' : `failed (exit ${status})`} in ${seconds} s`,
  );
  process.exit(status);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
