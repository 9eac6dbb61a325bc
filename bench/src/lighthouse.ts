import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumFlags } from './browser.js';
import { findChromium } from './paths.js';

/** The categories the web figures read, under Lighthouse's own ids. */
export const categories = ['performance', 'accessibility', 'best-practices'] as const;
export type Category = (typeof categories)[number];

export interface Audit {
  scores: Record<Category, number | null>;
  /** The runs it took: Lighthouse asks to be run again when its trace of the load went wrong. */
  attempts: number;
  /** Lighthouse's own list: the audits of those categories that did not pass, with what each would save. */
  findings: string[];
}

interface Chromium {
  port: number;
  stop(): Promise<void>;
}

/**
 * The machine's Chromium with a DevTools port for Lighthouse, headless, on a profile of its own that is removed
 * afterwards; the port is the one Chromium picked and printed.
 */
async function startChromium(): Promise<Chromium> {
  const profile = await mkdtemp(join(tmpdir(), 'velmoz-lighthouse-'));
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...chromiumFlags];
  // Chromium's sandbox refuses to run as root (a container's user); Playwright drops it the same way.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const proc = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      await gone;
    }
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error('Chromium printed no DevTools port within 30 s')), 30_000);
      proc.stderr.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
        if (found) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited (${code}) before it opened its DevTools port: ${seen.slice(-300)}`));
      });
    });
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
  audits: Record<string, { title: string; score: number | null; scoreDisplayMode: string; displayValue?: string }>;
  runtimeError?: { code: string; message: string };
}

/** The audits behind the categories that scored under 0.9, as Lighthouse names them. */
export function findingsOf(report: Report): string[] {
  const ids = new Set(categories.flatMap((c) => report.categories[c]?.auditRefs.map((ref) => ref.id) ?? []));
  return [...ids]
    .map((id) => report.audits[id])
    .filter(
      (a) =>
        a && a.score !== null && a.score < 0.9 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode),
    )
    .map((a) => (a.displayValue ? `${a.title} (${a.displayValue})` : a.title));
}

/**
 * Lighthouse's mobile audit of one page with its default settings (a phone's screen, simulated slow 4G, CPU 4x
 * slower), in a Chromium of its own so that nothing of the bench's browser (its cache, its service workers) carries
 * over. Throws when Lighthouse cannot run or reports a runtime error; a score is never made up.
 */
async function auditOnce(url: string): Promise<Audit> {
  const { default: lighthouse } = await import('lighthouse');
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    const report = result?.lhr as unknown as Report | undefined;
    if (!report) throw new Error('Lighthouse gave no result');
    if (report.runtimeError) throw new Error(`${report.runtimeError.code}: ${report.runtimeError.message}`);
    const scores = Object.fromEntries(categories.map((c) => [c, report.categories[c]?.score ?? null]));
    return { scores: scores as Audit['scores'], attempts: 1, findings: findingsOf(report) };
  } finally {
    await chromium.stop();
  }
}

/** The audit, run again (in a fresh Chromium) up to `attempts` times when a run fails; the last error otherwise. */
export async function lighthouseAudit(url: string, attempts = 3): Promise<Audit> {
  for (let attempt = 1; ; attempt++) {
    try {
      return { ...(await auditOnce(url)), attempts: attempt };
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}
