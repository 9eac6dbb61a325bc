/** The queue is full: the task was not started and the caller should be told to try again shortly. */
export class QueueFull extends Error {
  constructor() {
    super('queue full');
  }
}

interface Waiter {
  share: string;
  /** How many tasks the share had started recently when this one joined: the fewer, the sooner it runs. */
  used: number;
  start: () => void;
  refuse: (error: QueueFull) => void;
}

/** Tasks started per share over the current and the previous period, forgotten after that. */
class RecentUse {
  private current = new Map<string, number>();
  private previous = new Map<string, number>();
  private periodStart = 0;

  constructor(
    private readonly periodMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private turn(): void {
    const now = this.now();
    if (now - this.periodStart < this.periodMs) return;
    this.previous = now - this.periodStart < 2 * this.periodMs ? this.current : new Map();
    this.current = new Map();
    this.periodStart = now;
  }

  of(share: string): number {
    this.turn();
    return (this.current.get(share) ?? 0) + (this.previous.get(share) ?? 0);
  }

  add(share: string): void {
    this.turn();
    this.current.set(share, (this.current.get(share) ?? 0) + 1);
  }
}

/** One kind of waiting task: at most `max` wait, the share that used the gate least recently first. */
class FairQueue {
  private readonly waiters: Waiter[] = [];

  constructor(private readonly max: number) {}

  get length(): number {
    return this.waiters.length;
  }

  /** Whether a task of a share that used the gate `used` times would get a place (perhaps by taking one). */
  hasRoom(used: number): boolean {
    if (this.waiters.length < this.max) return true;
    const worst = this.worst();
    return worst !== undefined && this.waiters[worst].used > used;
  }

  /** Queues the waiter; when full, the newest waiter of the busiest share gives way to one that used less. */
  push(waiter: Waiter): boolean {
    if (this.waiters.length >= this.max) {
      const worst = this.worst();
      if (worst === undefined || this.waiters[worst].used <= waiter.used) return false;
      const [evicted] = this.waiters.splice(worst, 1);
      evicted.refuse(new QueueFull());
    }
    this.waiters.push(waiter);
    return true;
  }

  /** The first waiter of those that had used the gate least. */
  shift(): Waiter | undefined {
    if (this.waiters.length === 0) return undefined;
    let best = 0;
    for (let i = 1; i < this.waiters.length; i++) if (this.waiters[i].used < this.waiters[best].used) best = i;
    return this.waiters.splice(best, 1)[0];
  }

  /** The newest waiter of those that had used the gate most. */
  private worst(): number | undefined {
    let worst: number | undefined;
    for (let i = 0; i < this.waiters.length; i++) {
      if (worst === undefined || this.waiters[i].used >= this.waiters[worst].used) worst = i;
    }
    return worst;
  }
}

export interface RunOptions {
  /** Urgent tasks wait in a queue of their own that goes first. */
  urgent?: boolean;
  /** Whose task it is (a client's address): a share that started fewer tasks lately goes ahead of busier ones. */
  share?: string;
}

/**
 * Lets at most `limit` tasks run at once; the others wait, urgent ones ahead of the rest. Within each kind the
 * share that started the fewest tasks lately goes first (arrival order among equals), so a flood from many
 * addresses cannot keep a newcomer's single task waiting behind all of it. At most `maxWaiting` tasks of each kind
 * wait: one more is refused with QueueFull at once, unless it has used the gate less than the busiest waiting share,
 * whose newest task is then refused in its place. A flood is thus answered "try again" instead of making every
 * caller behind it wait for all of it.
 */
export class Semaphore {
  private active = 0;
  private readonly waiting: FairQueue;
  private readonly urgent: FairQueue;
  private readonly recent: RecentUse;

  constructor(
    private readonly limit: number,
    maxWaiting = Infinity,
    recentMs = 60_000,
  ) {
    this.waiting = new FairQueue(maxWaiting);
    this.urgent = new FairQueue(maxWaiting);
    this.recent = new RecentUse(recentMs);
  }

  /** Whether a task of this kind would run or wait now rather than be refused. */
  hasRoom({ urgent = false, share = '' }: RunOptions = {}): boolean {
    return this.active < this.limit || (urgent ? this.urgent : this.waiting).hasRoom(this.recent.of(share));
  }

  async run<T>(task: () => Promise<T>, { urgent = false, share = '' }: RunOptions = {}): Promise<T> {
    if (this.active >= this.limit) {
      const queue = urgent ? this.urgent : this.waiting;
      // A finishing task hands its place over, so nobody arriving meanwhile can take it first.
      await new Promise<void>((start, refuse) => {
        if (!queue.push({ share, used: this.recent.of(share), start, refuse })) refuse(new QueueFull());
      });
    } else {
      this.active++;
    }
    this.recent.add(share);
    try {
      return await task();
    } finally {
      const next = this.urgent.shift() ?? this.waiting.shift();
      if (next) next.start();
      else this.active--;
    }
  }
}
