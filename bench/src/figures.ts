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
  holds: boolean | null;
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

export interface Measured {
  value: number | null;
  reference: number | null;
  note?: string | null;
}

export interface FigureSpec {
  id: string;
  name: string;
  unit: string;
  referenceName: string;
  target?: Target;
}

function meets(target: Target, value: number, ratio: number | null): boolean | null {
  const subject = target.kind.startsWith('ratio') ? ratio : value;
  if (subject === null) return null;
  const atMost = target.kind.endsWith('AtMost');
  if (atMost) return target.strict ? subject < target.limit : subject <= target.limit;
  return target.strict ? subject > target.limit : subject >= target.limit;
}

export function figure(spec: FigureSpec, measured: Measured): Figure {
  const { value, reference } = measured;
  const usable = (n: number | null): n is number => n !== null && Number.isFinite(n);
  const ratio = usable(value) && usable(reference) && reference !== 0 ? value / reference : null;
  const target = spec.target ?? null;
  const holds = target && usable(value) ? meets(target, value, ratio) : null;
  let note = measured.note ?? null;
  if (!usable(value) && !note) note = 'not measured';
  return {
    id: spec.id,
    name: spec.name,
    unit: spec.unit,
    value: usable(value) ? value : null,
    reference: usable(reference) ? reference : null,
    referenceName: spec.referenceName,
    ratio,
    target,
    holds,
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
