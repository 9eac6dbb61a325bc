import { randomBytes } from 'node:crypto';
import { hash, parseOptions, verify, type Algorithm } from '@node-rs/argon2';
import type { HashParams } from '../config.js';
import { Semaphore, type RunOptions } from './semaphore.js';

const argon2id = 2 as Algorithm.Argon2id;

/** A new password for a user who gets one made for him: 12 random bytes, 16 characters to copy. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Argon2id hashing with a cap on how many hashes run at once (each takes memoryCost KiB). */
export class PasswordHasher {
  private readonly gate: Semaphore;
  private dummy: Promise<string> | null = null;

  /**
   * `maxWaiting` checks of each kind may wait for one of the `concurrency` hashers; one more is refused with
   * QueueFull. Urgent ones (a device that signed its user in before, a rehash after a good password) go first;
   * within each kind a share (the client's address) that had fewer checks lately goes ahead of busier ones.
   */
  constructor(
    private readonly params: HashParams,
    concurrency: number,
    maxWaiting = Infinity,
  ) {
    this.gate = new Semaphore(concurrency, maxWaiting);
  }

  /** Whether a check of this kind would be taken now: a caller can refuse before doing any other work for it. */
  hasRoom(options: RunOptions = {}): boolean {
    return this.gate.hasRoom(options);
  }

  hash(password: string, options: RunOptions = {}): Promise<string> {
    return this.gate.run(() => hash(password, { ...this.params, algorithm: argon2id }), options);
  }

  /** False for a wrong password and for a stored value that is not an argon2 hash. */
  verify(stored: string, password: string, options: RunOptions = {}): Promise<boolean> {
    return this.gate.run(() => verify(stored, password).catch(() => false), options);
  }

  /**
   * Checks a password against a hash of a random secret, so that an unknown user name costs the same
   * time as a wrong password and the reply time does not reveal which user names exist.
   */
  async verifyDummy(password: string, options: RunOptions = {}): Promise<false> {
    await this.verify(await this.dummyHash(), password, options);
    return false;
  }

  /** Made once, ahead of the first sign-in, so even that one costs what any other does. */
  dummyHash(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(16).toString('base64url'));
    return this.dummy;
  }

  /** True when the stored hash is weaker than the configured parameters (or not argon2id at all). */
  needsRehash(stored: string): boolean {
    try {
      const found = parseOptions(stored);
      return (
        found.algorithm !== argon2id ||
        found.memoryCost < this.params.memoryCost ||
        found.timeCost < this.params.timeCost ||
        found.parallelism < this.params.parallelism
      );
    } catch {
      return true;
    }
  }
}
