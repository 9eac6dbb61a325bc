/** The middle value (the mean of the two middle values for an even count). */
export function median(values: number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile: the smallest value that at least p% of the values do not exceed. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  if (p <= 0 || p > 100) throw new Error(`percentile ${p} is outside (0, 100]`);
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil((p / 100) * sorted.length) - 1];
}

/** The statistics a timed figure is summarised by. */
export type Statistic = 'median' | 'p95' | 'p99';

export function statisticOf(values: number[], statistic: Statistic): number {
  if (statistic === 'median') return median(values);
  return percentile(values, statistic === 'p95' ? 95 : 99);
}

/** The middle half of the values: the first and third quartiles (nearest rank). */
export function quartiles(values: number[]): [number, number] {
  return [percentile(values, 25), percentile(values, 75)];
}

/** A small seeded generator (mulberry32), so a report's intervals come out the same from the same runs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed from a figure's id (FNV-1a), so each figure draws its own reproducible resamples. */
export function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

export interface BootstrapInput {
  values: number[];
  /** The reference's runs: the interval is then that of statistic(values) / statistic(references). */
  references?: number[];
  /** Runs measured side by side (the i-th value beside the i-th reference) are resampled as pairs. */
  paired: boolean;
  statistic: Statistic;
  seed: number;
  resamples?: number;
  level?: number;
}

function resample(values: number[], random: () => number): number[] {
  return values.map(() => values[Math.floor(random() * values.length)]);
}

/**
 * A percentile bootstrap interval of a statistic, or of the ratio of the statistic of the runs to that of their
 * reference's runs. Paired runs are drawn together, so what a moment of the machine did to both sides stays in
 * the pair instead of widening the interval.
 */
export function bootstrapInterval(input: BootstrapInput): [number, number] {
  const { values, references, statistic } = input;
  if (values.length === 0 || references?.length === 0) throw new Error('a bootstrap needs runs on both sides');
  if (input.paired && references && references.length !== values.length) {
    throw new Error(`paired runs must come in pairs: ${values.length} against ${references.length}`);
  }
  const random = seededRandom(input.seed);
  const count = input.resamples ?? 2000;
  const estimates: number[] = [];
  for (let b = 0; b < count; b++) {
    let drawn = values;
    let drawnReferences = references;
    if (input.paired && references) {
      const picks = values.map(() => Math.floor(random() * values.length));
      drawn = picks.map((i) => values[i]);
      drawnReferences = picks.map((i) => references[i]);
    } else {
      drawn = resample(values, random);
      if (references) drawnReferences = resample(references, random);
    }
    const estimate = statisticOf(drawn, statistic);
    const ratio = drawnReferences ? estimate / statisticOf(drawnReferences, statistic) : estimate;
    // A resample whose reference reads 0 (runs faster than the latency clock's step) has no ratio: 0 against 0
    // would unsettle the order, and anything against 0 an infinite bound, which the report's JSON cannot hold.
    if (Number.isFinite(ratio)) estimates.push(ratio);
  }
  if (estimates.length === 0) return [NaN, NaN];
  const tail = (1 - (input.level ?? 0.95)) / 2;
  estimates.sort((a, b) => a - b);
  const last = estimates.length - 1;
  const at = (q: number) => estimates[Math.min(last, Math.max(0, Math.round(q * last)))];
  return [at(tail), at(1 - tail)];
}
