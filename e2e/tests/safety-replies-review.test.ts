import type { Page } from '@playwright/test';
import { pushRoute, tapCard, visiblePage } from '../support/navigation';
import { type Scenario, type Typed, replyTests } from '../support/reply-faults';
import { choose, openReview, optionsOf, shownText } from '../support/review-screens';
import { signedInOn } from '../support/session';
import { expect } from '../support/test';

/*
 * The managers' screens, each with the request it makes going wrong: the team list every review screen loads, the
 * search of each, and the MR-wise report's two summaries. The fixture organisation's managers only read here.
 */

type Card = 'High BP Camp' | 'Non Rxber Drive';

/** Each review screen, its manager and the choices down to one representative of the fixture organisation. */
const reviews: { route: string; manager: string; card: Card; path: string; choices: [string, string][] }[] = [
  {
    route: '/camp-zsm-home',
    manager: 'zsma',
    card: 'High BP Camp',
    path: 'reports/mrHighbpcampList',
    choices: [
      ['RSM', 'Bela Regional'],
      ['ASM', 'Chetan Area'],
      ['MR', 'Esha Rep'],
    ],
  },
  {
    route: '/camp-rsm-home',
    manager: 'rsma1',
    card: 'High BP Camp',
    path: 'reports/mrHighbpcampList',
    choices: [
      ['ASM', 'Chetan Area'],
      ['MR', 'Esha Rep'],
    ],
  },
  {
    route: '/camp-asm-home',
    manager: 'asma1',
    card: 'High BP Camp',
    path: 'reports/mrHighbpcampList',
    choices: [['MR', 'Esha Rep']],
  },
  {
    route: '/nonxber-zsm-home',
    manager: 'zsma',
    card: 'Non Rxber Drive',
    path: 'reports/mrNonrxList',
    choices: [
      ['RSM', 'Bela Regional'],
      ['ASM', 'Chetan Area'],
      ['MR', 'Esha Rep'],
    ],
  },
  {
    route: '/nonxber-rsm-home',
    manager: 'rsma1',
    card: 'Non Rxber Drive',
    path: 'reports/mrNonrxList',
    choices: [
      ['ASM', 'Chetan Area'],
      ['MR', 'Esha Rep'],
    ],
  },
  {
    route: '/nonxber-asm-home',
    manager: 'asma1',
    card: 'Non Rxber Drive',
    path: 'reports/mrNonrxList',
    choices: [['MR', 'Esha Rep']],
  },
];

const reviewScenarios: Scenario[] = reviews.flatMap(({ route, manager, card, path, choices }) => [
  {
    name: `${route}: the team list`,
    path: 'common_list/getAllUserList',
    missing: '{"status":"success","message":"Team list"}',
    async prepare(page: Page) {
      await signedInOn(page, manager);
      return [];
    },
    trigger: (page: Page) => tapCard(page, card, { includeHidden: true }),
    screen: route,
    loader: true,
    done: async (page: Page) => await expect.poll(() => optionsOf(page, choices[0][0])).toContain(choices[0][1]),
  },
  {
    name: `${route}: the search`,
    path,
    missing: '{"status":"success","message":"Report"}',
    async prepare(page: Page) {
      await openReview(page, manager, card, route);
      const typed: Typed[] = [];
      for (const [label, option] of choices) {
        await choose(page, label, option);
        typed.push({ field: shownText(page, label), value: option, shown: 'text' });
      }
      return typed;
    },
    trigger: (page: Page) => visiblePage(page).getByRole('button', { name: 'Search', includeHidden: true }).click(),
    screen: route,
    loader: true,
    // A search answered properly folds the filter away over the results.
    done: (page: Page) => expect(visiblePage(page).locator('ion-card.filter')).toHaveCount(0),
    retry: true,
  },
]);

const segment = (page: Page, text: string) => visiblePage(page).locator('ion-segment-button').filter({ hasText: text });

const reportScenarios: Scenario[] = [
  {
    name: 'MR-wise report: the camp summary',
    path: 'reports/camp_mrwise',
    missing: '{"status":"success","message":"Report"}',
    async prepare(page) {
      await signedInOn(page, 'zsma');
      return [];
    },
    trigger: (page) => pushRoute(page, '/report'),
    screen: '/report',
    loader: false,
    done: (page) => expect(visiblePage(page).locator('.mr').first()).toBeVisible(),
  },
  {
    name: 'MR-wise report: the drive summary',
    path: 'reports/nonrxn_mrwise',
    missing: '{"status":"success","message":"Report"}',
    async prepare(page) {
      await signedInOn(page, 'zsma');
      await pushRoute(page, '/report');
      await expect(visiblePage(page).locator('.mr').first()).toBeVisible();
      return [];
    },
    trigger: (page) => segment(page, 'Non Rxn Report').click(),
    screen: '/report',
    loader: false,
    done: (page) => expect(visiblePage(page).locator('.mr').first()).toBeVisible(),
  },
];

replyTests([...reviewScenarios, ...reportScenarios]);
