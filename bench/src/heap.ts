import type { Browser } from 'playwright-core';
import { callHttpService, putRecord, waitForScreen, waitForStore } from './app-driver.js';
import { closeSession, heapAfterGc, mark, openSession } from './browser.js';
import { errorText, figure, notMeasured, type Figure } from './figures.js';
import type { BenchOptions } from './options.js';

/** Every screen a representative opens, then every review screen of a manager, each from the dashboard. */
const representativeScreens = [
  'camp-doctor-list',
  'camp-doctor-add',
  'camp-add',
  'nrd-doctor-list',
  'nrd-doctor-add',
  'select-brand',
  'add-prescription',
  'profile',
  'report',
];
const managerScreens = [
  'camp-asm-home',
  'camp-rsm-home',
  'camp-zsm-home',
  'nonxber-asm-home',
  'nonxber-rsm-home',
  'nonxber-zsm-home',
];

export interface HeapInput {
  representative: Record<string, unknown>;
  manager: Record<string, unknown>;
  /** The hand-off records the drive screens read, as the screens before them would have stored them. */
  driveDoctor: Record<string, unknown>;
  brandChoices: Record<string, unknown>[];
  campRow: Record<string, unknown>;
}

const settleMs = 750;

const spec = {
  id: 'memory.app.heap',
  name: 'App JS heap after visiting every screen (after GC)',
  unit: 'MiB',
  referenceName: 'blank app after its page',
};

async function blankHeap(browser: Browser, url: string, timeoutMs: number): Promise<number> {
  const session = await openSession(browser, url, 1, {
    page: () => !!document.querySelector('app-home #ready'),
  });
  try {
    await session.page.goto('/');
    await mark(session.page, 'page', timeoutMs);
    await session.page.waitForTimeout(settleMs);
    return await heapAfterGc(session.cdp);
  } finally {
    await closeSession(session);
  }
}

/** Opens each screen from the dashboard and goes back, as a user touring the app would. */
async function appHeap(browser: Browser, url: string, input: HeapInput, timeoutMs: number) {
  const session = await openSession(browser, url, 1);
  const { page, cdp } = session;
  const missed: string[] = [];
  const visit = async (route: string, segments: unknown[]) => {
    try {
      await callHttpService(cdp, 'navigate', [segments]);
      await waitForScreen(page, route, timeoutMs);
      await page.waitForTimeout(settleMs);
      await callHttpService(cdp, 'goBack', ['home']);
      await waitForScreen(page, 'home', timeoutMs);
    } catch (error) {
      missed.push(`${route} (${errorText(error).slice(0, 80)})`);
    }
  };
  try {
    await page.goto('/login');
    await waitForScreen(page, 'login', timeoutMs);
    await waitForStore(page, timeoutMs);
    await putRecord(page, 'USER_INFO', input.representative);
    await putRecord(page, 'DOCTOR_NONXBER_DATA', input.driveDoctor);
    await putRecord(page, 'BRAND_CHECKED', input.brandChoices);
    await callHttpService(cdp, 'navigate', [['home']]);
    await waitForScreen(page, 'home', timeoutMs);
    for (const route of representativeScreens) {
      const segments =
        route === 'camp-add' ? [route, { doctorInfo: JSON.stringify(input.campRow), quarter: '1' }] : [route];
      await visit(route, segments);
    }
    await putRecord(page, 'USER_INFO', input.manager);
    for (const route of managerScreens) await visit(route, [route]);
    return { heap: await heapAfterGc(cdp), missed };
  } finally {
    await closeSession(session);
  }
}

export async function heapPart(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  input: HeapInput,
  options: BenchOptions,
): Promise<Figure> {
  try {
    const reference = await blankHeap(browser, blankUrl, options.start.timeoutMs);
    const { heap, missed } = await appHeap(browser, appUrl, input, options.start.timeoutMs);
    const visited = representativeScreens.length + managerScreens.length + 2 - missed.length;
    const note = missed.length
      ? `${visited} screens visited; did not show: ${missed.join(', ')}`
      : `${visited} screens visited`;
    return figure(spec, { value: heap, reference, note });
  } catch (error) {
    return notMeasured(spec, errorText(error));
  }
}
