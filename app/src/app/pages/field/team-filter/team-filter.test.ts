import type { TeamRsm, TeamTree } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { CampAsmHomePage } from '../camp-asm-home/camp-asm-home.page';
import { CampRsmHomePage } from '../camp-rsm-home/camp-rsm-home.page';
import { CampZsmHomePage } from '../camp-zsm-home/camp-zsm-home.page';
import { NonxberZsmHomePage } from '../nonxber-zsm-home/nonxber-zsm-home.page';
import { TOKEN, alertTexts, managerRecord, requestTo, setUpScreen, settle } from '../review/review.testing';
import type { TeamFilterPage } from './team-filter';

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
const screens: Record<Level, () => TeamFilterPage> = {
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
    ['ZSM', (p: TeamFilterPage) => p.usersList(), fullTree.rsm],
    ['RSM', (p: TeamFilterPage) => p.asmList(), fullTree.asm],
    ['ASM', (p: TeamFilterPage) => p.mrList(), fullTree.mr],
  ] as const)('a %s screen fills its top list from its own key, under the loader', async (level, top, expected) => {
    const { page, request, log, loading } = await loaded(level);
    expect(request.request.body).toBe('{}');
    expect(request.request.headers.get('Token')).toBe(TOKEN);
    expect(page.token).toBe(TOKEN);
    expect(top(page)).toEqual(expected);
    expect(loading.messages).toEqual(['Please Wait...']);
    expect(log).toEqual(['loader shown', 'loader dismissed']);
    // The lists below the top one stay empty until a choice fills them.
    const others = [page.usersList(), page.asmList(), page.mrList()].filter((list) => list !== top(page));
    expect(others).toEqual([[], []]);
  });

  it('requests nothing without a stored user', async () => {
    const { page } = await setUpScreen(screens.ZSM, { stored: null });
    await page.ionViewWillEnter();
    await settle();
    expect(page.usersList()).toEqual([]);
  });

  it('a "failure" reply leaves the selects empty and raises nothing', async () => {
    const { page, alerts } = await loaded('ZSM', { status: 'failure', message: 'Only managers', result: [fullTree] });
    expect(page.usersList()).toEqual([]);
    expect(alertTexts(alerts)).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '<html>'],
    ['a success without the level key', { status: 'success', message: '', result: [{ mr: [] }] }],
  ])('%s shows "Error!!!" and changes nothing', async (_name, reply) => {
    const { page, alerts, log } = await loaded('ZSM', reply);
    expect(page.usersList()).toEqual([]);
    expect(alertTexts(alerts)).toEqual(['Error!!!: The server sent a reply that could not be read']);
    expect(log).toEqual(['loader shown', 'loader dismissed']);
  });

  it('a reload replaces only the top list; the lists below and every choice stay', async () => {
    const { page, backend } = await loaded('ZSM');
    page.chooseRsm(0);
    page.chooseAsm(0);
    page.chooseMr(31);
    const again = page.ionViewWillEnter();
    (await requestTo(backend, USER_LIST)).flush(
      JSON.stringify({ status: 'success', message: '', result: [{ rsm: [eastRsm] }] }),
    );
    await again;
    expect(page.usersList()).toEqual([eastRsm]);
    expect([page.asmListModel(), page.mrListModel(), page.rsm_id, page.asm_id, page.mr_id()]).toEqual([
      0, 0, 11, 21, 31,
    ]);
    expect(page.mrList()).toEqual(westRsm.asm[0].mr);
  });

  it('an HTTP failure removes the loader, goes to the error routing and keeps the selects', async () => {
    const { page, backend, alerts, log } = await loaded('RSM');
    page.chooseAsm(1);
    const again = page.ionViewWillEnter();
    (await requestTo(backend, USER_LIST)).flush('', { status: 503, statusText: 'Service Unavailable' });
    await again;
    await settle();
    expect(log.slice(-2)).toEqual(['loader shown', 'loader dismissed']);
    expect(alertTexts(alerts)).toEqual(['Error!!!: HTTP 503 Service Unavailable']);
    expect(page.asmList()).toEqual(fullTree.asm);
    expect(page.mrList()).toEqual(westRsm.asm[1].mr);
  });
});

describe('choosing down the hierarchy', () => {
  it('an RSM offers his ASMs, an ASM his MRs, and each records its identifier as the server gave it', async () => {
    const { page } = await loaded('ZSM');
    page.chooseRsm(0);
    expect(page.asmList()).toEqual(westRsm.asm);
    expect(page.rsm_id).toBe(11);
    page.chooseAsm(1);
    expect(page.mrList()).toEqual([mr(33, 'Gauri Rep')]);
    expect(page.asm_id).toBe(22);
    page.chooseMr(33);
    expect(page.mr_id()).toBe(33);
  });

  it('a new RSM clears the ASM and MR choices; a new ASM clears the MR choice', async () => {
    const { page } = await loaded('ZSM');
    page.chooseRsm(0);
    page.chooseAsm(0);
    page.chooseMr(31);
    page.chooseAsm(1);
    expect([page.mrListModel(), page.asm_id, page.mr_id()]).toEqual([1, 22, null]);
    page.chooseMr(33);
    page.chooseRsm(1);
    expect(page.asmList()).toEqual(eastRsm.asm);
    expect([page.rsm_id, page.mrListModel(), page.asm_id, page.mr_id()]).toEqual([12, null, null, null]);
    expect(page.mrList()).toEqual([]);
  });

  it('choosing the entry already chosen changes nothing', async () => {
    const { page } = await loaded('ZSM');
    page.chooseRsm(0);
    page.chooseAsm(0);
    page.chooseMr(32);
    page.chooseRsm(0);
    page.chooseAsm(0);
    expect(page.mr_id()).toBe(32);
  });

  it('an RSM without an ASM list offers no ASM', async () => {
    const { page } = await loaded('ZSM', {
      status: 'success',
      message: '',
      result: [{ rsm: [{ rsm_id: 14, rsm_name: 'Nobody Regional' }] }],
    });
    page.chooseRsm(0);
    expect(page.asmList()).toEqual([]);
    expect(page.hierarchyProblem()).toBe('Select ASM');
  });

  it('the funnel hides and shows the card and keeps every choice', async () => {
    const { page } = await loaded('RSM');
    page.chooseAsm(0);
    page.chooseMr(31);
    page.funnel();
    expect(page.filterShow()).toBe(false);
    page.funnel();
    expect(page.filterShow()).toBe(true);
    expect([page.mrListModel(), page.asm_id, page.mr_id()]).toEqual([0, 21, 31]);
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
    page.rsm_id = (choices.rsm_id ?? null) as never;
    page.asm_id = (choices.asm_id ?? null) as never;
    page.mr_id.set((choices.mr_id ?? null) as never);
    expect(page.hierarchyProblem()).toBe(expected);
  });

  it('a failing check shows its alert and sends nothing', async () => {
    const { page, alerts } = await loaded('ZSM');
    page.chooseRsm(0);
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
