import { type TeamHead, addableRoles, managerRoleOf, openTeam, placeOf } from './people';

describe('who may be added, under whom', () => {
  it.each([
    ['head office adds every role', 'HQ', ['MR', 'ASM', 'RSM', 'ZSM', 'HQ']],
    ['a ZSM adds the roles below his', 'ZSM', ['MR', 'ASM', 'RSM']],
    ['an ASM adds only representatives', 'ASM', ['MR']],
    ['a representative adds no one', 'MR', []],
  ] as const)('%s', (_name, caller, roles) => {
    expect(addableRoles(caller)).toEqual(roles);
  });

  it.each([
    ['MR', 'ASM'],
    ['ASM', 'RSM'],
    ['RSM', 'ZSM'],
    ['ZSM', null],
    ['HQ', null],
  ] as const)("a %s's manager is %s", (role, manager) => {
    expect(managerRoleOf(role)).toBe(manager);
  });
});

describe('the trail of opened teams', () => {
  const zsm: TeamHead = { id: 1, name: 'Z', username: 'z', role: 'ZSM' };
  const rsm: TeamHead = { id: 2, name: 'R', username: 'r', role: 'RSM' };
  const asm: TeamHead = { id: 3, name: 'A', username: 'a', role: 'ASM' };

  it.each([
    ['a team opened from a row goes one step down', [zsm, rsm], asm, true, [zsm, rsm, asm]],
    ['a team on the trail cuts it there', [zsm, rsm, asm], zsm, false, [zsm]],
    ['the team already open stays the last step', [zsm, rsm], rsm, true, [zsm, rsm]],
    ['a team picked by name starts a trail of its own', [zsm, rsm], asm, false, [asm]],
  ])('%s', (_name, trail, head, fromRow, want) => {
    expect(openTeam(trail, head, fromRow)).toEqual(want);
  });
});

describe('the place of a user', () => {
  it('reads area and city, then region and zone, leaving out what is empty', () => {
    expect(placeOf({ area: 'Aundh', city: null, region: 'Maharashtra', zone: 'West' })).toEqual({
      local: 'Aundh',
      wide: 'Maharashtra · West',
    });
  });

  it('says a place once when the area and the city are the same', () => {
    expect(placeOf({ area: 'Pune', city: 'Pune', region: null, zone: 'West' })).toEqual({
      local: 'Pune',
      wide: 'West',
    });
  });
});
