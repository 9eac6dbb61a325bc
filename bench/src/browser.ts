import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from './paths.js';

/** A mid-range phone's screen. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/** The machine has no network beyond loopback: Chromium is kept from reaching out on its own at start. */
export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
}

/**
 * Runs in the page before any of its own scripts. It records, in the page's clock (ms since navigation):
 * - when each API reply arrived: a load listener added when the request is opened runs before the app's own;
 * - when each click happened;
 * - the first animation frame in which each watched condition held (a condition is the source of a function
 *   of no arguments, checked once per frame until it first holds).
 */
function instrument(watches: Record<string, string>) {
  type Bench = {
    replies: { url: string; at: number; status: number; text: string }[];
    clicks: number[];
    marks: Record<string, number>;
  };
  const bench: Bench = { replies: [], clicks: [], marks: {} };
  (window as unknown as { __bench: Bench }).__bench = bench;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    const url = String(args[1]);
    this.addEventListener('load', () => {
      bench.replies.push({ url, at: performance.now(), status: this.status, text: this.responseText.slice(0, 300) });
    });
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  const originalFetch = window.fetch;
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await originalFetch(...args);
    const url = args[0] instanceof Request ? args[0].url : String(args[0]);
    bench.replies.push({ url, at: performance.now(), status: response.status, text: '' });
    return response;
  };
  window.addEventListener('click', () => bench.clicks.push(performance.now()), true);
  const pending = Object.entries(watches).map(([name, source]) => ({
    name,
    test: new Function(`return (${source})`)() as () => boolean,
  }));
  const frame = () => {
    for (let i = pending.length - 1; i >= 0; i--) {
      let held = false;
      try {
        held = pending[i].test();
      } catch {
        held = false;
      }
      if (held) {
        bench.marks[pending[i].name] = performance.now();
        pending.splice(i, 1);
      }
    }
    if (pending.length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Conditions to watch, as functions checked in the page; they may use nothing but the page's globals. */
export type Watches = Record<string, () => boolean>;

/** A fresh phone-sized context (empty store, empty cache) with the CPU slowed by `throttle`. */
export async function openSession(
  browser: Browser,
  baseURL: string,
  throttle: number,
  watches: Watches = {},
): Promise<Session> {
  const context = await browser.newContext({ ...phone, baseURL });
  const sources = Object.fromEntries(Object.entries(watches).map(([name, fn]) => [name, fn.toString()]));
  await context.addInitScript({ content: `(${instrument.toString()})(${JSON.stringify(sources)});` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

export async function closeSession(session: Session): Promise<void> {
  await session.cdp.detach().catch(() => undefined);
  await session.context.close();
}

export interface Reply {
  url: string;
  at: number;
  status: number;
  text: string;
}

interface Recorded {
  replies: Reply[];
  clicks: number[];
  marks: Record<string, number>;
}

export function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { __bench: Recorded }).__bench);
}

/** Waits until the watched condition has held, and gives the time of the first frame in which it did. */
export async function mark(page: Page, name: string, timeoutMs: number): Promise<number> {
  await page.waitForFunction(
    (key) => (window as unknown as { __bench?: Recorded }).__bench?.marks[key] !== undefined,
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await recorded(page)).marks[name];
}

/** Heap in use after two full garbage collections, in MiB. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}
