import fc from 'fast-check';

/*
 * Values a phone, a proxy or an attacker could put into a request body: text of every kind, numbers at the edges
 * of what JSON and the databases hold, the wrong types, huge and deeply nested values.
 */

/** Text aimed at SQL, HTML, templates and paths, and characters that trip encoders and databases. */
const hostileText = fc.constantFrom(
  "' OR '1'='1",
  "'; DROP TABLE camps; --",
  'Robert"); DELETE FROM doctors; --',
  "1; UPDATE users SET role = 'ZSM'",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  '{{7*7}}${7*7}',
  '../../../../etc/passwd',
  '\u0000',
  'nul\u0000inside',
  '\ud800',
  '\udfff\ud800',
  '\u202eevil',
  '\ufeff',
  '\u200b\u200d',
  '𝔇𝔬𝔠𝔱𝔬𝔯',
  'डॉक्टर शर्मा',
  'Ärztin Müller',
  '١٢٣',
  '%00%27',
  '\r\n\r\nHTTP/1.1 200 OK',
);

/** Text that is almost a count, a date or an id. */
const nearlyValid = fc.constantFrom(
  '',
  ' ',
  '0',
  '007',
  '-1',
  '1.5',
  '1e3',
  ' 12 ',
  '999999',
  '1000000',
  '2147483648',
  '999999999999999',
  '0x10',
  'NaN',
  'Infinity',
  '2026-02-30T00:00:00+05:30',
  '2026-12-22',
  '2026-13-01T00:00:00+05:30',
  '9999-12-31T00:00:00+05:30',
  '0000-01-01T00:00:00Z',
  '2017-12-31T00:00:00+05:30',
  '20261222',
  '1',
  '2',
  '3',
  '4',
);

const controlText = fc.string({ unit: fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)) });

export const anyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: hostileText },
  { weight: 3, arbitrary: nearlyValid },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: controlText },
  { weight: 1, arbitrary: fc.tuple(hostileText, fc.string(), hostileText).map((parts) => parts.join('')) },
  // Long enough to pass any length check a field might have forgotten, short enough to stay under the body limit.
  { weight: 1, arbitrary: fc.integer({ min: 256, max: 20_000 }).map((n) => 'Ab '.repeat(n)) },
);

export const anyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, -1, 1, 2, 3, 0.5, 1e-7, 2 ** 31 - 1, 2 ** 31, 2 ** 53, 2 ** 63, 1e308, -1e308),
);

/** A value nested `depth` levels deep, as JSON text. */
export const deepJson: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 50, max: 20_000 }), fc.boolean())
  .map(([depth, arrays]) =>
    arrays ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  );

/** Any JSON value, of any type. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: anyText },
  { weight: 3, arbitrary: anyNumber },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.array(anyText, { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(anyText, anyText, { maxKeys: 3 }) },
);

const omitted = Symbol('omitted');

/** The value as it stands, left out, or replaced; lists and records are mutated element by element. */
function mutate(value: unknown, depth = 0): fc.Arbitrary<unknown> {
  const keep = fc.constant(value);
  if (depth > 3) return fc.oneof(keep, anyValue);
  if (Array.isArray(value)) {
    const element = value.length ? mutate(value[0], depth + 1) : anyValue;
    return fc.oneof(keep, fc.array(element, { maxLength: 6 }), anyValue);
  }
  if (value !== null && typeof value === 'object') return mutateObject(value as Record<string, unknown>, depth + 1);
  return fc.oneof({ weight: 2, arbitrary: keep }, { weight: 3, arbitrary: anyValue });
}

function mutateObject(template: Record<string, unknown>, depth: number): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    Object.entries(template).map(([key, value]) => [key, fc.oneof(mutate(value, depth), fc.constant(omitted))]),
  );
  return fc.tuple(fc.record(fields), fc.dictionary(anyText, anyValue, { maxKeys: 2 })).map(([kept, extra]) => {
    const out: Record<string, unknown> = { ...extra };
    for (const [key, value] of Object.entries(kept)) if (value !== omitted) out[key] = value;
    return out;
  });
}

/** JSON text broken by cutting, repeating or inserting characters. */
function brokenText(text: string): fc.Arbitrary<string> {
  return fc
    .tuple(fc.nat({ max: text.length }), fc.nat({ max: text.length }), fc.string({ unit: 'binary', maxLength: 4 }))
    .map(([at, to, insert]) => text.slice(0, Math.min(at, to)) + insert + text.slice(Math.max(at, to)));
}

export interface FuzzBody {
  kind: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const asBody = (kind: string) => (text: string) => ({ kind, bytes: encoder.encode(text) });

/** Bodies around an endpoint's well-formed request: mostly mutations of it, and the plainly wrong. */
export function bodiesAround(template: Record<string, unknown>): fc.Arbitrary<FuzzBody> {
  const text = JSON.stringify(template);
  return fc.oneof(
    {
      weight: 8,
      arbitrary: mutateObject(template, 0)
        .map((b) => JSON.stringify(b))
        .map(asBody('mutated')),
    },
    {
      weight: 1,
      arbitrary: fc
        .jsonValue()
        .map((v) => JSON.stringify(v) ?? 'null')
        .map(asBody('any JSON')),
    },
    { weight: 2, arbitrary: brokenText(text).map(asBody('broken text')) },
    {
      weight: 1,
      arbitrary: deepJson.map((deep) => `{"deep":${deep},${text.slice(1)}`).map(asBody('deep')),
    },
    // Bytes that are not UTF-8 at all, inside an otherwise fine body.
    {
      weight: 1,
      arbitrary: fc.uint8Array({ minLength: 1, maxLength: 8 }).map((junk) => ({
        kind: 'bytes',
        bytes: new Uint8Array([...encoder.encode(`{"x":"`), ...junk, ...encoder.encode(`",${text.slice(1)}`)]),
      })),
    },
  );
}
