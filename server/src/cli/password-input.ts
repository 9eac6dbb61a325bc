import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { generatePassword } from '../auth/password.js';

export class CliError extends Error {}

async function askHidden(question: string): Promise<string> {
  let muted = false;
  // readline echoes what is typed to its output; this output drops the echo while the password is typed.
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  try {
    process.stdout.write(question);
    muted = true;
    return await rl.question('');
  } finally {
    muted = false;
    process.stdout.write('\n');
    rl.close();
  }
}

export const minimumPasswordLength = 8;

/**
 * A new password from VELMOZ_PASSWORD, else typed at a terminal (twice), else generated.
 * `generated` tells the caller to print it, since nobody else knows it.
 */
export async function obtainPassword(env: NodeJS.ProcessEnv): Promise<{ password: string; generated: boolean }> {
  let password = env.VELMOZ_PASSWORD ?? '';
  if (!password && process.stdin.isTTY) {
    password = await askHidden('New password (empty to generate one): ');
    if (password && (await askHidden('Repeat the password: ')) !== password) {
      throw new CliError('The two passwords differ');
    }
  }
  if (!password) return { password: generatePassword(), generated: true };
  if (password.length < minimumPasswordLength) {
    throw new CliError(`The password must have at least ${minimumPasswordLength} characters`);
  }
  return { password, generated: false };
}
