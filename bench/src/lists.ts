import type { Browser, Page } from 'playwright-core';
import { callHttpService, putRecord, waitForStore } from './app-driver.js';
import { closeSession, mark, openSession, recorded, type Watches } from './browser.js';
import { errorText, figure, notMeasured, type Figure } from './figures.js';
import type { BenchOptions } from './options.js';

/** The two long lists of a representative: route, the request that fills it. */
export const listScreens = [
  { key: 'camp', route: 'camp-doctor-list', path: 'doctor/highbpcamp_list', title: 'Camp doctor list' },
  { key: 'drive', route: 'nrd-doctor-list', path: 'doctor/nonrx_list', title: 'Drive doctor list' },
] as const;
type ListScreen = (typeof listScreens)[number];

/** A doctor card is on screen: an "Add Rxn" button of the list's screen lies inside the viewport. */
function cardWatch(tag: string): Watches {
  const source = `() => {
    const screen = document.querySelector(${JSON.stringify(tag)});
    if (!screen || screen.matches('.ion-page-hidden, .ion-page-invisible')) return false;
    return [...screen.querySelectorAll('ion-button, button')].some((b) => {
      if (b.textContent.trim() !== 'Add Rxn') return false;
      const r = b.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    });
  }`;
  const watch = new Function(`return ${source}`)() as () => boolean;
  return { cards: watch };
}

interface Scroll {
  fps: number;
  scrollable: boolean;
}

/** Scrolls the screen's content up and down, one step per frame at a finger's pace, and counts the frames. */
async function scrollFps(page: Page, tag: string, durationMs: number): Promise<Scroll> {
  return page.evaluate(
    async ({ tag, durationMs }) => {
      const content = document.querySelector(`${tag} ion-content`) as
        (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      if (!content) throw new Error('the list screen has no ion-content');
      const el = await content.getScrollElement();
      const max = el.scrollHeight - el.clientHeight;
      const speed = 2; // px per ms: a brisk fling
      let direction = 1;
      let position = el.scrollTop;
      const frames: number[] = [];
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          const last = frames[frames.length - 1];
          frames.push(now);
          if (last !== undefined && max > 0) {
            position += direction * speed * (now - last);
            if (position >= max || position <= 0) direction = -direction;
            el.scrollTop = Math.max(0, Math.min(max, position));
          }
          if (now - frames[0] < durationMs) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      const elapsed = frames[frames.length - 1] - frames[0];
      return { fps: ((frames.length - 1) * 1000) / elapsed, scrollable: max > 0 };
    },
    { tag, durationMs },
  );
}

interface ListRun {
  renderMs: number;
  cardsInDom: number;
  scroll: Scroll;
}

async function listRun(
  browser: Browser,
  url: string,
  screen: ListScreen,
  user: Record<string, unknown>,
  options: BenchOptions,
): Promise<ListRun | string> {
  const tag = `app-${screen.route}`;
  const session = await openSession(browser, url, options.cpuThrottle, cardWatch(tag));
  const { page, cdp } = session;
  const timeout = options.lists.timeoutMs;
  try {
    await page.goto('/');
    await waitForStore(page, timeout);
    await putRecord(page, 'USER_INFO', user);
    await callHttpService(cdp, 'navigate', [[screen.route]]);
    let cards: number;
    try {
      cards = await mark(page, 'cards', timeout);
    } catch {
      const last = (await recorded(page)).replies.filter((r) => r.url.includes(screen.path)).pop();
      const reply = last ? `the reply was HTTP ${last.status}: ${last.text.slice(0, 120)}` : 'no reply came';
      return `no doctor card showed within ${timeout / 1000} s (${reply})`;
    }
    const reply = (await recorded(page)).replies.filter((r) => r.url.includes(screen.path) && r.at <= cards).pop();
    if (!reply) return 'cards showed without a reply to the list request';
    const cardsInDom = await page.evaluate(
      (t) =>
        [...document.querySelectorAll(`${t} ion-button, ${t} button`)].filter(
          (b) => b.textContent?.trim() === 'Add Rxn',
        ).length,
      tag,
    );
    const scroll = await scrollFps(page, tag, options.lists.scrollMs);
    return { renderMs: cards - reply.at, cardsInDom, scroll };
  } finally {
    await closeSession(session);
  }
}

export type ListUsers = Map<number, Record<string, unknown>>;

function summary(runs: ListRun[]) {
  return {
    renders: runs.map((r) => r.renderMs),
    fps: runs.map((r) => r.scroll.fps),
    cardsInDom: Math.max(...runs.map((r) => r.cardsInDom)),
    scrollable: runs.every((r) => r.scroll.scrollable),
  };
}

async function measureScreen(
  browser: Browser,
  url: string,
  screen: ListScreen,
  users: ListUsers,
  options: BenchOptions,
) {
  const results = new Map<number, ReturnType<typeof summary> | string>();
  for (const size of options.lists.sizes) {
    const runs: ListRun[] = [];
    let problem: string | null = null;
    for (let i = 0; i < options.lists.runs && !problem; i++) {
      const run = await listRun(browser, url, screen, users.get(size) as Record<string, unknown>, options);
      if (typeof run === 'string') problem = run;
      else runs.push(run);
    }
    results.set(size, problem ?? summary(runs));
  }
  return results;
}

/**
 * Render time after the reply and scrolling frame rate of each list at every size, against the smallest.
 * Rendering only what the screen shows keeps the big list within a few times the small one; rendering every card
 * grows with the list (about 100x for 2,000 against 20).
 */
export async function listsPart(
  browser: Browser,
  url: string,
  users: ListUsers,
  options: BenchOptions,
): Promise<Figure[]> {
  const sizes = options.lists.sizes;
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  const figures: Figure[] = [];
  for (const screen of listScreens) {
    let results: Map<number, ReturnType<typeof summary> | string>;
    try {
      results = await measureScreen(browser, url, screen, users, options);
    } catch (error) {
      const reason = errorText(error);
      results = new Map(sizes.map((s) => [s, reason]));
    }
    const ref = results.get(small);
    for (const size of sizes.slice(1)) {
      const at = results.get(size);
      const spec = {
        id: `lists.${screen.key}.${size}.render`,
        name: `${screen.title}, ${size} doctors: reply to first cards shown (CPU 4x slower)`,
        unit: 'ms',
        referenceName: `same screen, ${small} doctors`,
        ...(size === large
          ? { target: { kind: 'ratioAtMost' as const, limit: 3, text: `≤ 3x (linear ≈ ${large / small}x)` } }
          : {}),
      };
      if (typeof at === 'object' && typeof ref === 'object') {
        const note = `${at.cardsInDom} of ${size} cards in the page (${ref.cardsInDom} of ${small})`;
        const runs = { values: at.renders, references: ref.renders, paired: false, statistic: 'median' as const };
        figures.push(figure(spec, { value: null, reference: null, runs, note }));
      } else {
        figures.push(notMeasured(spec, typeof at === 'string' ? at : `with ${small} doctors: ${ref}`));
      }
    }
    const at = results.get(large);
    const fpsSpec = {
      id: `lists.${screen.key}.${large}.fps`,
      name: `${screen.title}, ${large} doctors: frames per second while scrolling (CPU 4x slower)`,
      unit: 'fps',
      referenceName: `same screen, ${small} doctors`,
      target: { kind: 'valueAtLeast' as const, limit: 50, text: '≥ 50 fps' },
    };
    if (typeof at === 'object' && typeof ref === 'object') {
      const note = ref.scrollable ? null : `the ${small}-doctor list is shorter than the screen and does not scroll`;
      const runs = { values: at.fps, references: ref.fps, paired: false, statistic: 'median' as const };
      figures.push(figure(fpsSpec, { value: null, reference: null, runs, note }));
    } else {
      figures.push(notMeasured(fpsSpec, typeof at === 'string' ? at : `with ${small} doctors: ${ref}`));
    }
  }
  return figures;
}
