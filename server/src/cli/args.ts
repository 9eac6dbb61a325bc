import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CliError } from './password-input.js';

export type Out = (line: string) => void;

/** The options of a command; a typo or a stray word is an error, not something quietly ignored. */
export function parse<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, allowPositionals: false, strict: true }).values;
  } catch (error) {
    throw new CliError((error as Error).message);
  }
}
