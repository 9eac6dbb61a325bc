import type { TeamRsm, TeamTree } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { CampAsmHomePage } from '../camp-asm-home/camp-asm-home.page';
import { CampRsmHomePage } from '../camp-rsm-home/camp-rsm-home.page';
import { CampZsmHomePage } from '../camp-zsm-home/camp-zsm-home.page';
import { NonxberZsmHomePage } from '../nonxber-zsm-home/nonxber-zsm-home.page';
import { TOKEN, managerRecord, setUpScreen } from '../../../testing/review-screens';
import { alertTexts, requestTo, settle } from '../../../testing/screen-bed';
import type { CampReviewPage } from '../review/camp-review';

const USER_LIST = 'common_list/getAllUserList';

const mr = (users_id: number, users_name: string) => ({ users_id, users_name });
const westRsm: TeamRsm = {
  rsm_id: 11,
  rsm_name: 'Bela Regional',
  asm: [
    { asm_id: 21, asm_name: 'Chetan Area', mr: [mr(31, 'Esha Rep'), mr(32, 'Farhan Rep')] },
    { asm_id: 22, asm_name: 'Deepa Area', mr: [mr(33, 'Gauri Rep')] },
  ],
};
const eastRsm: TeamRsm = {
  rsm_id: 12,
  rsm_name: 'Jatin Regional',
  asm: [{ asm_id: 23, asm_name: 'Lalit Area', mr: [] }],
};
/** A tree that fills every key, so each screen shows that it reads only its own. */
const fullTree: TeamTree = { rsm: [westRsm, eastRsm], asm: westRsm.asm, mr: westRsm.asm[0].mr };

type Level = 'ZSM' | 'RSM' | 'ASM';
const screens: Record<Level, () => CampReviewPage> = {
  ZSM: () => new CampZsmHomePage(),
  RSM: () => new CampRsmHomePage(),
  ASM: () => new CampAsmHomePage(),
};

/** A screen of `level` that has become visible and received `reply` to its user-list request. */
async function loaded(level: Level, reply: unknown = { status: 'success', message: 'ok', result: [fullTree] }) {
  const setup = await setUpScreen(screens[level], { stored: managerRecord(level) });
  const entered = setup.page.ionViewWillEnter();
  const request = await requestTo(setup.backend, USER_LIST);
  request.flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
  await entered;
  return { ...setup, request };
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('loading the team', () => {
  it.each([
    ['ZSM', (p: CampReviewPage) => p.team.usersList(), fullTree.rsm],
    ['RSM', (p: CampReviewPage) => p.team.asmList(), fullTree.asm],
    ['ASM', (p: CampReviewPage) => p.team.mrList(), fullTree.mr],
  ] as const)('a %s screen fills its top list from its own key, under the loader', async (level, top, expected) => {
    const { page, request, log, loading } = await loaded(level);
    expect(request.request.body).toBe('{}');
    expect(request.request.headers.get('Token')).toBe(TOKEN);
    expect(page.token()).toBe(TOKEN);
    expect(top(page)).toEqual(expected);
    expect(loading.messages).toEqual(['Please Wait...']);
    expect(log).toEqual(['loader shown', 'loader dismissed']);
    // The lists below the top one stay empty until a choice fills them.
    const others = [page.team.usersList(), page.team.asmList(), page.team.mrList()].filter(
      (list) => list !== top(page),
    );
    expect(others).toEqual([[], []]);
  });

  it('requests nothing without a stored user', async () => {
    const { page } = await setUpScreen(screens.ZSM, { stored: null });
    await page.ionViewWillEnter();
    await settle();
    expect(page.team.usersList()).toEqual([]);
  });

  it('a "failure" reply leaves the selects empty and raises nothing', async () => {
    const { page, alerts } = await loaded('ZSM', { status: 'failure', message: 'Only managers', result: [fullTree] });
    expect(page.team.usersList()).toEqual([]);
    expect(alertTexts(alerts)).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '<html>'],
    ['a success without the level key', { status: 'success', message: '', result: [{ mr: [] }] }],
  ])('%s shows "Error!!!" and changes nothing', async (_name, reply) => {
    const { page, alerts, log } = await loaded('ZSM', reply);
    expect(page.team.usersList()).toEqual([]);
    expect(alertTexts(alerts)).toEqual(['Error!!!: The server sent a reply that could not be read']);
    expect(log).toEqual(['loader shown', 'loader dismissed']);
  });

  it('a reload replaces only the top list; the lists below and every choice stay', async () => {
    const { page, backend } = await loaded('ZSM');
    page.team.chooseRsm(0);
    page.team.chooseAsm(0);
    page.team.chooseMr(31);
    const again = page.ionViewWillEnter();
    (await requestTo(backend, USER_LIST)).flush(
      JSON.stringify({ status: 'success', message: '', result: [{ rsm: [eastRsm] }] }),
    );
    await again;
    expect(page.team.usersList()).toEqual([eastRsm]);
    expect([
      page.team.asmListModel(),
      page.team.mrListModel(),
      page.team.rsm_id,
      page.team.asm_id,
      page.team.mr_id(),
    ]).toEqual([0, 0, 11, 21, 31]);
    expect(page.team.mrList()).toEqual(westRsm.asm[0].mr);
  });

  it('an HTTP failure removes the loader, goes to the error routing and keeps the selects', async () => {
    const { page, backend, alerts, log } = await loaded('RSM');
    page.team.chooseAsm(1);
    const again = page.ionViewWillEnter();
    (await requestTo(backend, USER_LIST)).flush('', { status: 503, statusText: 'Service Unavailable' });
    await again;
    await settle();
    expect(log.slice(-2)).toEqual(['loader shown', 'loader dismissed']);
    expect(alertTexts(alerts)).toEqual(['Error!!!: HTTP 503 Service Unavailable']);
    expect(page.team.asmList()).toEqual(fullTree.asm);
    expect(page.team.mrList()).toEqual(westRsm.asm[1].mr);
  });
});

describe('choosing down the hierarchy', () => {
  it('an RSM offers his ASMs, an ASM his MRs, and each records its identifier as the server gave it', async () => {
    const { page } = await loaded('ZSM');
    page.team.chooseRsm(0);
    expect(page.team.asmList()).toEqual(westRsm.asm);
    expect(page.team.rsm_id).toBe(11);
    page.team.chooseAsm(1);
    expect(page.team.mrList()).toEqual([mr(33, 'Gauri Rep')]);
    expect(page.team.asm_id).toBe(22);
    page.team.chooseMr(33);
    expect(page.team.mr_id()).toBe(33);
  });

  it('a new RSM clears the ASM and MR choices; a new ASM clears the MR choice', async () => {
    const { page } = await loaded('ZSM');
    page.team.chooseRsm(0);
    page.team.chooseAsm(0);
    page.team.chooseMr(31);
    page.team.chooseAsm(1);
    expect([page.team.mrListModel(), page.team.asm_id, page.team.mr_id()]).toEqual([1, 22, null]);
    page.team.chooseMr(33);
    page.team.chooseRsm(1);
    expect(page.team.asmList()).toEqual(eastRsm.asm);
    expect([page.team.rsm_id, page.team.mrListModel(), page.team.asm_id, page.team.mr_id()]).toEqual([
      12,
      null,
      null,
      null,
    ]);
    expect(page.team.mrList()).toEqual([]);
  });

  it('choosing the entry already chosen changes nothing', async () => {
    const { page } = await loaded('ZSM');
    page.team.chooseRsm(0);
    page.team.chooseAsm(0);
    page.team.chooseMr(32);
    page.team.chooseRsm(0);
    page.team.chooseAsm(0);
    expect(page.team.mr_id()).toBe(32);
  });

  it('an RSM without an ASM list offers no ASM', async () => {
    const { page } = await loaded('ZSM', {
      status: 'success',
      message: '',
      result: [{ rsm: [{ rsm_id: 14, rsm_name: 'Nobody Regional' }] }],
    });
    page.team.chooseRsm(0);
    expect(page.team.asmList()).toEqual([]);
    expect(page.team.hierarchyProblem()).toBe('Select ASM');
  });

  it('the funnel hides and shows the card and keeps every choice', async () => {
    const { page } = await loaded('RSM');
    page.team.chooseAsm(0);
    page.team.chooseMr(31);
    page.funnel();
    expect(page.filterShow()).toBe(false);
    page.funnel();
    expect(page.filterShow()).toBe(true);
    expect([page.team.mrListModel(), page.team.asm_id, page.team.mr_id()]).toEqual([0, 21, 31]);
  });
});

describe('hierarchy checks', () => {
  // level, the choices made, the first failing check
  const cases: [Level, Partial<Record<'rsm_id' | 'asm_id' | 'mr_id', unknown>>, string | null][] = [
    ['ZSM', {}, 'Select RSM'],
    ['ZSM', { asm_id: 21, mr_id: 31 }, 'Select RSM'],
    ['ZSM', { rsm_id: 11 }, 'Select ASM'],
    ['ZSM', { rsm_id: 11, asm_id: 21 }, 'Select MR'],
    ['ZSM', { rsm_id: 0, asm_id: 21, mr_id: 31 }, 'Select RSM'],
    ['ZSM', { rsm_id: 11, asm_id: '', mr_id: 31 }, 'Select ASM'],
    ['ZSM', { rsm_id: 11, asm_id: 21, mr_id: false }, 'Select MR'],
    ['ZSM', { rsm_id: '0', asm_id: '0', mr_id: '0' }, null],
    ['RSM', {}, 'Select ASM'],
    ['RSM', { asm_id: 21 }, 'Select MR'],
    ['RSM', { asm_id: 21, mr_id: 31 }, null],
    ['ASM', {}, 'Select MR'],
    ['ASM', { mr_id: 31 }, null],
  ];

  it.each(cases)('%s with %o: %s', async (level, choices, expected) => {
    const { page } = await setUpScreen(screens[level], { stored: managerRecord(level) });
    page.team.rsm_id = (choices.rsm_id ?? null) as never;
    page.team.asm_id = (choices.asm_id ?? null) as never;
    page.team.mr_id.set((choices.mr_id ?? null) as never);
    expect(page.team.hierarchyProblem()).toBe(expected);
  });

  it('a failing check shows its alert and sends nothing', async () => {
    const { page, alerts } = await loaded('ZSM');
    page.team.chooseRsm(0);
    await (page as CampZsmHomePage).searchMrReport();
    expect(alertTexts(alerts)).toEqual(['Alert: Select ASM']);
    expect(alerts.alerts[0].options.subHeader).toBe('');
  });

  it('the drive screens run the same checks', async () => {
    const { page, alerts } = await setUpScreen(() => new NonxberZsmHomePage(), { stored: managerRecord('ZSM') });
    page.from_date.set('2026-12-01T00:00:00+05:30');
    await page.searchMrReport();
    expect(alertTexts(alerts)).toEqual(['Alert: Select RSM']);
  });
});
