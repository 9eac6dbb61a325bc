import { describe, expect, it } from 'vitest';
import { QueueFull, Semaphore } from '../src/auth/semaphore.js';

/** A task that runs until released, recording when it started. */
function gate(order: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { task: () => (order.push(name), done), release };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the password hashers’ queue', () => {
  it('runs a newcomer’s task ahead of a busy share’s, whose newest waiter gives way when the queue is full', async () => {
    const semaphore = new Semaphore(1, 2);
    const order: string[] = [];
    for (let i = 0; i < 3; i++) await semaphore.run(async () => {}, { share: 'flood' });
    const running = gate(order, 'running');
    const first = semaphore.run(running.task, { share: 'flood' });
    const f1 = semaphore.run(async () => order.push('f1'), { share: 'flood' });
    const f2 = semaphore.run(async () => order.push('f2'), { share: 'flood' });
    expect(semaphore.hasRoom({ share: 'flood' })).toBe(false);
    expect(semaphore.hasRoom({ share: 'newcomer' })).toBe(true);
    const newcomer = semaphore.run(async () => order.push('newcomer'), { share: 'newcomer' });
    await expect(f2).rejects.toBeInstanceOf(QueueFull);
    running.release();
    await Promise.all([first, f1, newcomer]);
    expect(order).toEqual(['running', 'newcomer', 'f1']);
  });

  it('refuses one more among equals, and runs urgent tasks first', async () => {
    const semaphore = new Semaphore(1, 1);
    const order: string[] = [];
    const running = gate(order, 'running');
    const first = semaphore.run(running.task, { share: 'a' });
    const waiting = semaphore.run(async () => order.push('waiting'), { share: 'b' });
    await expect(semaphore.run(async () => order.push('refused'), { share: 'c' })).rejects.toBeInstanceOf(QueueFull);
    const urgent = semaphore.run(async () => order.push('urgent'), { urgent: true, share: 'a' });
    await settle();
    running.release();
    await Promise.all([first, waiting, urgent]);
    expect(order).toEqual(['running', 'urgent', 'waiting']);
  });
});
