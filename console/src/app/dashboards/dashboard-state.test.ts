import type { ScopeNode } from '@velmoz/contract';
import { nextTrail, parseScopeParam } from './dashboard-state';

const node = (level: ScopeNode['level'], user_id: number | null, name: string): ScopeNode => ({
  level,
  user_id,
  name,
  username: null,
  emp_id: null,
  place: null,
  active: true,
});
const org = node('organisation', null, 'Velmoz');
const zone = node('zone', 1, 'North');
const region = node('region', 2, 'Delhi');
const area = node('area', 4, 'Dwarka');

describe('the scope trail', () => {
  it.each([
    ['a drill-down already on the trail ends it there', [org, zone, region], org, region, [org, zone, region]],
    ['a breadcrumb cuts the trail back', [org, zone, region, area], org, zone, [org, zone]],
    ['the root alone', [org, zone], org, org, [org]],
    ['a link opened afresh: the root and the scope', [org], org, area, [org, area]],
    ['a manager’s own team is his root', [], zone, zone, [zone]],
    ['before the root is known', [], null, area, [area]],
  ])('%s', (_name, trail, root, scope, want) => {
    expect(nextTrail(trail, root, scope).map((n) => n.name)).toEqual(want.map((n) => n.name));
  });
});

describe('the scope in the address', () => {
  it.each([
    ['12', 12],
    ['1', 1],
    [null, null],
    ['', null],
    ['0', null],
    ['-3', null],
    ['1e3', null],
    ['12abc', null],
    ['99999999999', null],
  ])('%j is %j', (text, want) => {
    expect(parseScopeParam(text)).toBe(want);
  });
});
