import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resultsDir } from './paths.js';

/** A generated organisation: the hierarchy's fan-out and what each representative holds. */
export interface OrgShape {
  zsm: number;
  rsmPerZsm: number;
  asmPerRsm: number;
  mrPerAsm: number;
  /** Per representative, and per doctor. */
  density: Density;
}

export interface Density {
  campDoctors: number;
  driveDoctors: number;
  campsPerDoctor: number;
  entriesPerDoctor: number;
}

/** The parts a run can measure; memory comes with load (server) and heap (app). */
export const allParts = [
  'size',
  'start',
  'lists',
  'heap',
  'load',
  'workers',
  'scale',
  'signin',
  'floods',
  'web',
  'imports',
] as const;

export interface BenchOptions {
  mode: 'full' | 'smoke';
  parts: string[];
  /** Where report.md and report.json go. */
  outDir: string;
  /** Builds, databases and logs of this run. */
  workDir: string;
  /** PostgreSQL for the second engine; null measures SQLite alone. */
  postgresUrl: string | null;
  cpuThrottle: number;
  start: { runs: number; timeoutMs: number };
  lists: { sizes: number[]; runs: number; scrollMs: number; timeoutMs: number };
  /** Each round runs every server of a comparison once, for durationS after one warm-up of warmupS each. */
  load: { connections: number; durationS: number; warmupS: number; rounds: number };
  /** The fixture organisation's representatives get this much data, the same as the scale organisation's. */
  density: Density;
  scale: { org: OrgShape; samples: number; warmup: number };
  /** Rounds of the sign-in under a flood: one flooded and one quiet sign-in each. */
  signin: { rounds: number };
  /**
   * The guessing flood's loops and addresses, its warm-up and the real user's tries of each kind; the idle-socket
   * flood's addresses and sockets per address, its warm-up and how long the user's requests are measured.
   */
  floods: {
    guessLoops: number;
    guessAddresses: number;
    warmupS: number;
    tries: number;
    idleAddresses: number;
    idlePerAddress: number;
    idleWarmupS: number;
    idleS: number;
  };
  /** First and repeat visits on the slow link, per app; the time a visit may take; Lighthouse audits per page. */
  web: { runs: number; timeoutMs: number; audits: number };
}

/** What each generated representative holds: 50 camp and 50 drive doctors with 8 camps or drive entries each. */
export const fullDensity: Density = { campDoctors: 50, driveDoctors: 50, campsPerDoctor: 8, entriesPerDoctor: 8 };

export const fullScale: OrgShape = { zsm: 5, rsmPerZsm: 10, asmPerRsm: 10, mrPerAsm: 10, density: fullDensity };

const smokeDensity: Density = { campDoctors: 3, driveDoctors: 3, campsPerDoctor: 2, entriesPerDoctor: 2 };

function postgresUrl(env: NodeJS.ProcessEnv, smoke: boolean): string | null {
  if (env.VELMOZ_BENCH_DATABASE_URL) return env.VELMOZ_BENCH_DATABASE_URL;
  // The smoke run follows the test suites' engine choice, so CI exercises the PostgreSQL half too.
  const engines = (env.VELMOZ_TEST_ENGINES ?? '').split(',').map((e) => e.trim());
  if (smoke && engines.includes('postgres')) return env.VELMOZ_TEST_DATABASE_URL ?? env.DATABASE_URL ?? null;
  return smoke ? null : (env.DATABASE_URL ?? null);
}

export function benchOptions(
  mode: 'full' | 'smoke',
  env: NodeJS.ProcessEnv = process.env,
  parts: string[] = [...allParts],
): BenchOptions {
  const stamp = `${Date.now().toString(36)}-${process.pid}`;
  const workDir = env.VELMOZ_BENCH_WORK_DIR ?? join(tmpdir(), `velmoz-bench-${stamp}`);
  const common = { cpuThrottle: 4, workDir, parts, postgresUrl: postgresUrl(env, mode === 'smoke') };
  if (mode === 'smoke') {
    return {
      ...common,
      mode,
      outDir: env.VELMOZ_BENCH_OUT_DIR ?? join(workDir, 'results'),
      start: { runs: 1, timeoutMs: 20_000 },
      lists: { sizes: [2, 6], runs: 1, scrollMs: 300, timeoutMs: 20_000 },
      load: { connections: 4, durationS: 1, warmupS: 0, rounds: 2 },
      density: smokeDensity,
      scale: { org: { zsm: 1, rsmPerZsm: 2, asmPerRsm: 1, mrPerAsm: 2, density: smokeDensity }, samples: 3, warmup: 1 },
      signin: { rounds: 2 },
      floods: {
        guessLoops: 4,
        guessAddresses: 50,
        warmupS: 1,
        tries: 2,
        idleAddresses: 10,
        idlePerAddress: 5,
        idleWarmupS: 1,
        idleS: 2,
      },
      web: { runs: 1, timeoutMs: 120_000, audits: 1 },
    };
  }
  return {
    ...common,
    mode,
    outDir: env.VELMOZ_BENCH_OUT_DIR ?? resultsDir,
    start: { runs: 31, timeoutMs: 30_000 },
    lists: { sizes: [20, 200, 2000], runs: 5, scrollMs: 3000, timeoutMs: 60_000 },
    load: { connections: 100, durationS: 5, warmupS: 2, rounds: 10 },
    density: fullDensity,
    scale: { org: fullScale, samples: 200, warmup: 5 },
    signin: { rounds: 15 },
    floods: {
      guessLoops: 64,
      guessAddresses: 2000,
      warmupS: 10,
      tries: 20,
      idleAddresses: 200,
      idlePerAddress: 95,
      idleWarmupS: 5,
      idleS: 20,
    },
    web: { runs: 5, timeoutMs: 120_000, audits: 5 },
  };
}
