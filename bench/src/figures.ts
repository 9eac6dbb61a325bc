import { bootstrapInterval, quartiles, seedOf, statisticOf, type Statistic } from './stats.js';

/** A target holds when the whole interval of its subject meets it, misses when none does, else is within noise. */
export type Verdict = 'holds' | 'misses' | 'within noise';

/** How the runs behind a timed figure spread. */
export interface Spread {
  statistic: Statistic;
  runs: number;
  /** Whether the i-th run of the figure and of its reference were measured side by side. */
  paired: boolean;
  /** First and third quartile of the runs, and of the reference's runs. */
  value: [number, number];
  reference: [number, number] | null;
  /** 95% bootstrap intervals (seeded by the figure's id) of the value and of the ratio to the reference. */
  valueInterval: [number, number];
  ratioInterval: [number, number] | null;
  /** The runs themselves, from which the intervals can be drawn again (`bootstrapInterval`, seeded by the id). */
  values: number[];
  references: number[] | null;
}

/**
 * One measured figure beside its reference from the same run. A figure that could not be measured carries null
 * values and a note that says why; it is never filled with a stand-in number.
 */
export interface Figure {
  id: string;
  name: string;
  unit: string;
  value: number | null;
  reference: number | null;
  referenceName: string;
  /** value / reference, when both were measured. */
  ratio: number | null;
  target: Target | null;
  /** Null when there is no target or the figure was not measured. */
  verdict: Verdict | null;
  /** The verdict as true (holds) or false (misses); null when it is within noise, without target or not measured. */
  holds: boolean | null;
  /** Null for a figure of one measurement (a size) or one not measured. */
  spread: Spread | null;
  note: string | null;
}

/**
 * What a figure must meet: its ratio at most / at least a limit, or its own value at least a limit.
 * `strict` makes the bound exclusive ("under 5x").
 */
export interface Target {
  kind: 'ratioAtMost' | 'ratioAtLeast' | 'valueAtLeast' | 'valueAtMost';
  limit: number;
  strict?: boolean;
  text: string;
}

/** The runs of a timed figure: its value and reference are then their statistic. */
export interface Runs {
  values: number[];
  references?: number[];
  paired: boolean;
  statistic: Statistic;
}

export interface Measured {
  value: number | null;
  reference: number | null;
  note?: string | null;
  runs?: Runs;
}

export interface FigureSpec {
  id: string;
  name: string;
  unit: string;
  referenceName: string;
  target?: Target;
}

function meets(target: Target, subject: number): boolean {
  const atMost = target.kind.endsWith('AtMost');
  if (atMost) return target.strict ? subject < target.limit : subject <= target.limit;
  return target.strict ? subject > target.limit : subject >= target.limit;
}

/**
 * The verdict on an interval of the target's subject (the ratio, or the value itself): holds when every point of it
 * meets the target, misses when none does, and is within noise when the limit falls inside it. A figure of one
 * measurement is the interval of that one point.
 */
export function verdictOf(target: Target, [low, high]: [number, number]): Verdict {
  const [worst, best] = target.kind.endsWith('AtMost') ? [high, low] : [low, high];
  if (meets(target, worst)) return 'holds';
  return meets(target, best) ? 'within noise' : 'misses';
}

function spreadOf(id: string, runs: Runs): Spread {
  const { values, references, paired, statistic } = runs;
  const seed = seedOf(id);
  return {
    statistic,
    runs: values.length,
    paired,
    value: quartiles(values),
    reference: references?.length ? quartiles(references) : null,
    valueInterval: bootstrapInterval({ values, paired: false, statistic, seed }),
    ratioInterval: references?.length ? bootstrapInterval({ values, references, paired, statistic, seed }) : null,
    values,
    references: references?.length ? references : null,
  };
}

const usable = (n: number | null | undefined): n is number => n !== null && n !== undefined && Number.isFinite(n);

function judged(target: Target | null, value: number | null, ratio: number | null, spread: Spread | null) {
  if (!target || !usable(value)) return null;
  if (target.kind.startsWith('ratio')) {
    if (ratio === null) return null;
    return verdictOf(target, spread?.ratioInterval ?? [ratio, ratio]);
  }
  return verdictOf(target, spread?.valueInterval ?? [value, value]);
}

export function figure(spec: FigureSpec, measured: Measured): Figure {
  const runs = measured.runs?.values.length ? measured.runs : undefined;
  const value = runs ? statisticOf(runs.values, runs.statistic) : measured.value;
  const reference = runs?.references?.length ? statisticOf(runs.references, runs.statistic) : measured.reference;
  const ratio = usable(value) && usable(reference) && reference !== 0 ? value / reference : null;
  const target = spec.target ?? null;
  const spread = runs && usable(value) ? spreadOf(spec.id, runs) : null;
  // A reference that measured 0 gives no ratio, so no interval of one either.
  if (spread && reference === 0) spread.ratioInterval = null;
  const verdict = judged(target, value, ratio, spread);
  let note = measured.note ?? null;
  if (!usable(value) && !note) note = 'not measured';
  // Replies faster than the clock's step (a tiny run) measure 0: no ratio can be drawn from that reference.
  if (usable(value) && reference === 0)
    note = [note, `the reference measured 0 ${spec.unit}: no ratio`].filter(Boolean).join('; ');
  return {
    id: spec.id,
    name: spec.name,
    unit: spec.unit,
    value: usable(value) ? value : null,
    reference: usable(reference) ? reference : null,
    referenceName: spec.referenceName,
    ratio,
    target,
    verdict,
    holds: verdict === 'holds' ? true : verdict === 'misses' ? false : null,
    spread,
    note,
  };
}

/** A figure whose measurement failed outright, with the reason. */
export function notMeasured(spec: FigureSpec, reason: string, reference: number | null = null): Figure {
  return figure(spec, { value: null, reference, note: `not measured: ${reason}` });
}

export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].slice(0, 300);
}
