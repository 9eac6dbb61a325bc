import type { AlertOptions, LoadingOptions } from '@ionic/angular';

/** A shared record of what the fakes were asked to do, in order. */
export type EventLog = string[];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An in-memory stand-in for Ionic's `Storage`. Each operation takes its own time (reads are slower
 * than writes), so a store that does not keep issue order would return results out of order.
 */
export class MemoryStorage {
  readonly data = new Map<string, unknown>();
  creates = 0;
  definedDrivers: unknown[] = [];
  failNext: string | null = null;

  constructor(private readonly log: EventLog = []) {}

  async defineDriver(driver: unknown): Promise<void> {
    this.definedDrivers.push(driver);
  }

  async create(): Promise<this> {
    this.creates++;
    await pause(2);
    this.fail('create');
    return this;
  }

  async length(): Promise<number> {
    return this.data.size;
  }

  async get(key: string): Promise<unknown> {
    await pause(6);
    this.fail('get');
    this.log.push(`get ${key}`);
    return this.data.has(key) ? structuredClone(this.data.get(key)) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await pause(1);
    this.fail('set');
    this.log.push(`set ${key}`);
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    await pause(1);
    this.fail('remove');
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }

  private fail(operation: string): void {
    if (this.failNext === operation) {
      this.failNext = null;
      throw new Error(`${operation} failed`);
    }
  }
}

export interface FakeAlert {
  options: AlertOptions;
  presented: boolean;
  present(): Promise<void>;
}

/** Records the alerts that are created and shown; an alert is never closed unless a test says so. */
export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert: FakeAlert = {
      options,
      presented: false,
      present: async () => {
        alert.presented = true;
      },
    };
    this.alerts.push(alert);
    return alert;
  }

  /** Taps the button of the latest alert that has this text, running its handler. */
  async tap(text: string): Promise<void> {
    const alert = this.alerts.at(-1);
    const button = alert?.options.buttons?.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`no button "${text}"`);
    if (typeof button !== 'string') await button.handler?.(undefined);
  }
}

export class FakeLoadingController {
  readonly created: LoadingOptions[] = [];

  async create(options: LoadingOptions): Promise<LoadingOptions> {
    this.created.push(options);
    return options;
  }
}

/**
 * A loader whose indicator appears a moment after `present()`, as Ionic's does; the log tells a removal of a shown
 * indicator from a dismiss that came before it showed (which would leave Ionic's spinner up).
 */
export class SlowLoadingController {
  constructor(private readonly log: EventLog) {}

  async create(options: { message?: string }) {
    const log = this.log;
    let visible = false;
    return {
      async present() {
        await pause(5);
        visible = true;
        log.push(`loader shown "${options.message}"`);
      },
      async dismiss() {
        log.push(visible ? 'loader removed' : 'loader dismissed before it showed');
        return true;
      },
    };
  }
}

export class FakeNavController {
  constructor(private readonly log: EventLog = []) {}

  async navigateRoot(url: unknown): Promise<boolean> {
    this.log.push(`root ${String(url)}`);
    return true;
  }

  async navigateBack(url: unknown): Promise<boolean> {
    this.log.push(`back ${String(url)}`);
    return true;
  }

  async navigateForward(url: unknown, extras?: unknown): Promise<boolean> {
    this.log.push(`forward ${JSON.stringify(url)}${extras ? ' ' + JSON.stringify(extras) : ''}`);
    return true;
  }

  async pop(): Promise<boolean> {
    this.log.push('pop');
    return true;
  }
}

export class FixedClock {
  constructor(public date: Date) {}

  now(): Date {
    return new Date(this.date);
  }
}
