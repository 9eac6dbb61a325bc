/*
 * Times how long the app and a blank reference app take to become usable in a browser, and turns
 * the times into two figures. Each run opens its own session with a set of watches, navigates, and
 * waits with mark for a named watch to hold. The app's run goes on to sign in and time the
 * dashboard from the click. A timeout there becomes a reason string in place of a number, and a
 * single such string leaves that figure not measured.
 */
import type { Browser } from 'playwright-core';
import { closeSession, mark, openSession, recorded, type Watches } from './browser.js';
import { errorText, figure, notMeasured, type Figure, type FigureSpec } from './figures.js';
import type { BenchOptions } from './options.js';
import { median } from './stats.js';

/*
 * The watched conditions run inside the page, checked once per frame, so each is self-contained. A screen
 * counts once Ionic's enter transition is over (no ion-page-invisible) and its parts have rendered.
 */

export const appWatches: Watches = {
  login: () => {
    const screen = document.querySelector('app-login');
    if (!screen || screen.matches('.ion-page-hidden, .ion-page-invisible')) return false;
    const user = screen.querySelector('input[placeholder="Username"]');
    const pass = screen.querySelector('input[placeholder="Password"]');
    const button = [...screen.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Login');
    // The hydrated class appears once the button component has rendered, and a missing button
    // gives undefined, which the double negation turns into false.
    return !!user && !!pass && !!button?.classList.contains('hydrated') && user.getBoundingClientRect().height > 0;
  },
  dashboard: () => {
    const screen = document.querySelector('app-home');
    if (!screen || screen.matches('.ion-page-hidden, .ion-page-invisible')) return false;
    const cards = [...screen.querySelectorAll('ion-card')];
    // every() is true for an empty list, so the count keeps a dashboard without cards from
    // passing.
    return (
      cards.length >= 2 &&
      cards.every((card) => {
        const picture = card.querySelector('img');
        const shown = card.classList.contains('hydrated') && card.getBoundingClientRect().height > 0;
        // A picture that failed to load is also complete, so its natural width must be above 0
        // too. A card without a picture needs only to be shown.
        return shown && (!picture || (picture.complete && picture.naturalWidth > 0));
      })
    );
  },
};

export const blankWatches: Watches = {
  page: () => {
    const screen = document.querySelector('app-home');
    if (!screen || screen.matches('.ion-page-hidden, .ion-page-invisible')) return false;
    const title = screen.querySelector('ion-title');
    return !!screen.querySelector('#ready') && !!title?.classList.contains('hydrated');
  },
};

async function blankRun(browser: Browser, url: string, options: BenchOptions): Promise<number> {
  const session = await openSession(browser, url, options.cpuThrottle, blankWatches);
  try {
    await session.page.goto('/');
    return await mark(session.page, 'page', options.start.timeoutMs);
  } finally {
    await closeSession(session);
  }
}

/**
 * A number is a time in milliseconds; a string is the reason there is none.
 */
interface AppRun {
  login: number | string;
  dashboard: number | string;
}

async function appRun(browser: Browser, url: string, password: string, options: BenchOptions): Promise<AppRun> {
  const session = await openSession(browser, url, options.cpuThrottle, appWatches);
  const { page } = session;
  const timeout = options.start.timeoutMs;
  try {
    await page.goto('/');
    let login: number;
    try {
      login = await mark(page, 'login', timeout);
    } catch {
      const reason = `the login form was not usable within ${timeout / 1000} s`;
      // Without a login form there is no sign-in to time, so both steps carry the same reason.
      return { login: reason, dashboard: reason };
    }
    // These placeholders and the button's text are also what the login watch looks for, so they
    // must change together.
    await page.locator('app-login input[placeholder="Username"]').fill('mra1');
    await page.locator('app-login input[placeholder="Password"]').fill(password);
    await page.locator('app-login ion-button', { hasText: 'Login' }).click();
    try {
      const shown = await mark(page, 'dashboard', timeout);
      const clicks = (await recorded(page)).clicks;
      // Measured from the last recorded click, not from navigation: cards shown at 5200 with the
      // click at 4700 give 500 ms.
      return { login, dashboard: shown - clicks[clicks.length - 1] };
    } catch {
      return { login, dashboard: `the dashboard's cards did not show within ${timeout / 1000} s of signing in` };
    }
  } finally {
    await closeSession(session);
  }
}

const specs: Record<'login' | 'dashboard', FigureSpec> = {
  login: {
    id: 'start.login',
    name: 'Navigation to a usable login form (CPU 4x slower), median',
    unit: 'ms',
    referenceName: "blank app's navigation to its page",
    target: { kind: 'ratioAtMost', limit: 1.3, text: '≤ 1.3x blank' },
  },
  dashboard: {
    id: 'start.dashboard',
    name: "Sign-in tap to the dashboard's cards (CPU 4x slower), median",
    unit: 'ms',
    referenceName: "blank app's navigation to its page",
    target: { kind: 'ratioAtMost', limit: 1.3, text: '≤ 1.3x blank' },
  },
};

/**
 * Cold starts of the app and of the blank app, side by side in pairs, each in a fresh context: the blank app first
 * in one pair and second in the next, so neither always follows the other.
 */
export async function startPart(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  password: string,
  options: BenchOptions,
): Promise<Figure[]> {
  // Each pass adds one entry to both lists, so blank[i] and runs[i] stay a pair whichever ran
  // first. A failing blank run is not caught here and ends the whole part.
  const blank: number[] = [];
  const runs: AppRun[] = [];
  for (let i = 0; i < options.start.runs; i++) {
    if (i % 2 === 0) blank.push(await blankRun(browser, blankUrl, options));
    runs.push(await appRun(browser, appUrl, password, options));
    if (i % 2 === 1) blank.push(await blankRun(browser, blankUrl, options));
  }
  // median throws on an empty list, so zero runs fail here.
  const reference = median(blank);
  const figures: Figure[] = [];
  for (const key of ['login', 'dashboard'] as const) {
    // With 5 runs and one timeout, 4 times remain, the lengths differ, and the figure reports the
    // first failure's reason instead of a median of the survivors.
    const times = runs.map((r) => r[key]).filter((t): t is number => typeof t === 'number');
    const failed = runs.map((r) => r[key]).find((t): t is string => typeof t === 'string');
    const note = `${runs.length} alternating runs each`;
    const paired = { values: times, references: blank, paired: true, statistic: 'median' as const };
    figures.push(
      times.length === runs.length
        ? figure(specs[key], { value: null, reference: null, runs: paired, note })
        : notMeasured(specs[key], failed ?? 'no run finished', reference),
    );
  }
  return figures;
}

/**
 * Gives both figures the same error text, with no blank reference.
 */
export function startNotMeasured(error: unknown): Figure[] {
  return [notMeasured(specs.login, errorText(error)), notMeasured(specs.dashboard, errorText(error))];
}
