import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { post, signIn } from './api.js';
import type { Build } from './build.js';
import { notMeasured, type Figure } from './figures.js';
import { heapPart, type HeapInput } from './heap.js';
import { listsPart, type ListUsers } from './lists.js';
import { log } from './log.js';
import type { BenchOptions } from './options.js';
import type { Part } from './report.js';
import { startVelmoz, type RunningServer, type Store } from './servers.js';
import { startNotMeasured, startPart } from './start.js';
import { prepareLists } from './stores.js';

/** The `data` list of a reply; empty when the endpoint cannot give one. */
async function dataList(url: string, path: string, body: unknown, token: string) {
  const reply = await post(url, path, body, token).catch(() => null);
  const list = reply?.body?.data;
  return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
}

/** The hand-off records and users the screen tour needs, taken from the server as the screens would get them. */
async function heapInput(url: string, password: string): Promise<HeapInput> {
  const representative = await signIn(url, 'mra1', password);
  const manager = await signIn(url, 'zsma', password);
  const token = representative.token as string;
  const drive = await dataList(url, 'doctor/nonrx_list', { module_id: '2', from_date: null, to_date: null }, token);
  const camp = await dataList(url, 'doctor/highbpcamp_list', { module_id: '1', quarter: '1' }, token);
  const brands = await dataList(url, 'common_list/brand', {}, token);
  return {
    representative,
    manager,
    driveDoctor: drive[0] ?? { doctor_id: 0, doctor_name: 'None' },
    campRow: camp[0] ?? { doctor_id: 0, doctor_name: 'None' },
    brandChoices: brands.map((b, i) => ({ ...b, checked: i < 2 })),
  };
}

export interface BrowserParts {
  start: Part | null;
  lists: Part | null;
  heap: Figure | null;
}

function emptyParts(options: BenchOptions): { start: Part; lists: Part } {
  const start: Part = {
    id: 'start',
    title: '2. App start (headless Chromium, CPU throttled 4x)',
    figures: [],
    notes: [
      `Each run is a fresh phone-sized context (390x844, empty cache and store) against the real server on localhost; times are the first animation frame in which the screen's parts are rendered and Ionic's enter transition is over; median of ${options.start.runs} runs, the app and the blank app side by side in pairs (the blank app first in one pair, second in the next); the interval is a bootstrap over the pairs.`,
    ],
  };
  const lists: Part = {
    id: 'lists',
    title: '3. Long lists',
    figures: [],
    notes: [
      `Representatives list${options.lists.sizes.join(', list')} hold that many camp and drive doctors. Render time runs from the arrival of the list reply to the first frame with a doctor card in the viewport; scrolling moves the list at 2 px/ms each frame for ${options.lists.scrollMs} ms. Median of ${options.lists.runs} runs per size.`,
    ],
  };
  return { start, lists };
}

/** App start, long lists and the JS heap: the real app and the blank app, each served by the real server. */
export async function browserParts(
  browser: Browser | null,
  builds: { app: Build; blank: Build } | null,
  password: string,
  options: BenchOptions,
): Promise<BrowserParts> {
  const wanted = (part: string) => options.parts.includes(part);
  const { start, lists } = emptyParts(options);
  if (!browser || !builds) {
    const reason = !browser ? 'Chromium could not be started' : 'the builds failed';
    start.figures.push(...startNotMeasured(reason));
    lists.figures.push(
      notMeasured({ id: 'lists', name: 'Long lists', unit: 'ms', referenceName: 'small list' }, reason),
    );
    return { start: wanted('start') ? start : null, lists: wanted('lists') ? lists : null, heap: null };
  }
  const store: Store = { engine: 'sqlite', file: join(options.workDir, 'lists.db') };
  await prepareLists(store, options.lists.sizes);
  let app: RunningServer | null = null;
  let blank: RunningServer | null = null;
  let heap: Figure | null = null;
  try {
    app = await startVelmoz(store, builds.app.browserDir, join(options.workDir, 'app-server.log'));
    blank = await startVelmoz(store, builds.blank.browserDir, join(options.workDir, 'blank-server.log'));
    if (wanted('start')) {
      log('app start');
      start.figures.push(...(await startPart(browser, app.url, blank.url, password, options).catch(startNotMeasured)));
    }
    if (wanted('lists')) {
      log('long lists');
      const users: ListUsers = new Map();
      for (const size of options.lists.sizes) users.set(size, await signIn(app.url, `list${size}`, password));
      lists.figures.push(...(await listsPart(browser, app.url, users, options)));
    }
    if (wanted('heap')) {
      log('app heap');
      heap = await heapPart(browser, app.url, blank.url, await heapInput(app.url, password), options);
    }
  } finally {
    await app?.child.stop();
    await blank?.child.stop();
  }
  return { start: wanted('start') ? start : null, lists: wanted('lists') ? lists : null, heap };
}
