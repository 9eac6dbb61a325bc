/** The queue is full: the task was not started and the caller should be told to try again shortly. */
export class QueueFull extends Error {
  constructor() {
    super('queue full');
  }
}

/**
 * Lets at most `limit` tasks run at once; the others wait in arrival order, urgent ones ahead of the rest. At most
 * `maxWaiting` tasks of each kind wait: one more is refused with QueueFull at once, so a flood is answered "try
 * again" instead of making every caller behind it wait for all of it.
 */
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly urgent: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
  ) {}

  /** Whether a task of this kind would run or wait now rather than be refused. */
  hasRoom(urgent = false): boolean {
    return this.active < this.limit || (urgent ? this.urgent : this.waiting).length < this.maxWaiting;
  }

  async run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    if (this.active >= this.limit) {
      const queue = urgent ? this.urgent : this.waiting;
      if (queue.length >= this.maxWaiting) throw new QueueFull();
      // A finishing task hands its place over, so nobody arriving meanwhile can take it first.
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.urgent.shift() ?? this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
