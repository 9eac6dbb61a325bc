import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { cpuDuring } from '../src/workers.js';

/*
 * Whether a server's setting for several workers took effect is read from the operating system: how many processes
 * of its tree spent CPU time under load. Real processes here, busy or idle as a worker or a primary would be.
 */

const busy = 'const end = Date.now() + 4000; while (Date.now() < end) {}';
const idle = 'setTimeout(() => {}, 4000)';

/** A process running `own` that starts one child per entry of `children`, each running that code. */
function tree(own: string, children: string[]): ChildProcess {
  const spawnChildren = children
    .map((code) => `spawn(process.execPath, ['-e', ${JSON.stringify(code)}], { stdio: 'ignore' });`)
    .join('\n');
  const script = `const { spawn } = require('node:child_process');\n${spawnChildren}\n${own}`;
  return spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
}

let started: ChildProcess | null = null;

afterEach(() => {
  // The children end by themselves within seconds; the parent goes now.
  started?.kill('SIGKILL');
  started = null;
});

describe('the processes answering, read from their CPU time', () => {
  it.each([
    ['one busy process, as a server without workers', busy, [], 1],
    ['an idle primary with two busy workers', idle, [busy, busy], 2],
    ['an idle primary with one busy and one idle worker', idle, [busy, idle], 1],
  ])('%s', async (_case, own, children, answering) => {
    started = tree(own, children);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const use = await cpuDuring(started.pid as number, () => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(use.answering).toBe(answering);
    expect(use.cores).toBeGreaterThan(0.3 * answering);
    expect(use.cores).toBeLessThan(answering + 0.5);
  });
});
