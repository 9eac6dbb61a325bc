import { writeSample } from '../ops/sample.js';
import { parse, type Out } from './args.js';
import { CliError } from './password-input.js';

export const sampleUsage =
  'sample-csv --out DIR [--users N] [--doctors N]   write a made-up organisation as import files';

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,7}$/.test(text)) throw new CliError(`--${name} must be a whole number`);
  return Number(text);
}

export function sampleCommand(args: string[], out: Out): void {
  const values = parse(args, { out: { type: 'string' }, users: { type: 'string' }, doctors: { type: 'string' } });
  if (!values.out) throw new CliError(`Give --out DIR. Use:\n  ${sampleUsage}`);
  const users = count(values.users, 50, 'users');
  const files = writeSample(values.out, { users, doctors: count(values.doctors, users * 10, 'doctors') });
  out(`Wrote ${files.join(', ')}`);
}
