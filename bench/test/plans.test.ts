import { describe, expect, it } from 'vitest';
import { aliasesIn, pgFullScans, sqliteFullScans, sqlitePlanText } from '../src/plans.js';

describe('SQLite plans', () => {
  const teamQuery =
    'with recursive "team"("id") as (select "id" from "users" where "id" = ? union select "users"."id" from "users" ' +
    'inner join "team" on "team"."id" = "users"."manager_id") select "users"."id" from "users" inner join "team" on ' +
    '"team"."id" = "users"."id" order by "users"."id"';
  const teamPlan = [
    { id: 2, parent: 0, detail: 'CO-ROUTINE team' },
    { id: 6, parent: 2, detail: 'SETUP' },
    { id: 8, parent: 6, detail: 'SEARCH users USING INTEGER PRIMARY KEY (rowid=?)' },
    { id: 23, parent: 2, detail: 'RECURSIVE STEP' },
    { id: 25, parent: 23, detail: 'SCAN team' },
    { id: 26, parent: 23, detail: 'SEARCH users USING COVERING INDEX users_manager_idx (manager_id=?)' },
    { id: 42, parent: 0, detail: 'SCAN users' },
    { id: 45, parent: 0, detail: 'SEARCH team USING AUTOMATIC COVERING INDEX (id=?)' },
  ];

  it('finds a scan of a growing table, and not one of a CTE', () => {
    expect(sqliteFullScans(teamPlan, teamQuery)).toEqual(['users']);
  });

  it.each([
    ['SCAN c', '"camps" as "c"', ['camps']],
    [
      'SCAN d USING COVERING INDEX doctors_owner_module_idx',
      '"doctors" as "d"',
      ['doctors (USING COVERING INDEX doctors_owner_module_idx)'],
    ],
    ['SEARCH c USING INDEX camps_doctor_period_idx (doctor_id=?)', '"camps" as "c"', []],
    ['SCAN br', '"brands" as "br"', []],
    ['SCAN specialities', 'from "specialities"', []],
    ['SCAN CONSTANT ROW', '', []],
  ])('"%s" with %s gives %j', (detail, fragment, expected) => {
    expect(sqliteFullScans([{ id: 1, parent: 0, detail }], `select * from ${fragment}`)).toEqual(expected);
  });

  it('reads Kysely aliases', () => {
    expect([...aliasesIn('from "camps" as "c" inner join "doctors" as "d" on 1')]).toEqual([
      ['c', 'camps'],
      ['d', 'doctors'],
    ]);
  });

  it('prints the plan as a tree', () => {
    expect(sqlitePlanText(teamPlan).split('\n').slice(0, 5)).toEqual([
      'CO-ROUTINE team',
      '  SETUP',
      '    SEARCH users USING INTEGER PRIMARY KEY (rowid=?)',
      '  RECURSIVE STEP',
      '    SCAN team',
    ]);
  });
});

describe('PostgreSQL plans (EXPLAIN FORMAT JSON)', () => {
  const plan = (root: object) => [{ Plan: root }];

  it('finds sequential scans at any depth, by table name rather than alias', () => {
    const root = {
      'Node Type': 'Hash Join',
      Plans: [
        { 'Node Type': 'Seq Scan', 'Relation Name': 'camps', Alias: 'c' },
        { 'Node Type': 'Hash', Plans: [{ 'Node Type': 'Seq Scan', 'Relation Name': 'brands', Alias: 'br' }] },
        {
          'Node Type': 'Nested Loop',
          Plans: [{ 'Node Type': 'Seq Scan', 'Relation Name': 'drive_entry_brands', Alias: 'b' }],
        },
      ],
    };
    expect(pgFullScans(plan(root))).toEqual(['camps', 'drive_entry_brands']);
  });

  it('tells an index search from a walk over the whole index', () => {
    const root = {
      'Node Type': 'Merge Join',
      Plans: [
        { 'Node Type': 'Index Scan', 'Relation Name': 'users', 'Index Name': 'users_pkey', 'Index Cond': '(id = 5)' },
        { 'Node Type': 'Index Only Scan', 'Relation Name': 'doctors', 'Index Name': 'doctors_owner_module_idx' },
        { 'Node Type': 'Bitmap Heap Scan', 'Relation Name': 'camps', Plans: [{ 'Node Type': 'Bitmap Index Scan' }] },
      ],
    };
    expect(pgFullScans(plan(root))).toEqual(['doctors (whole index doctors_owner_module_idx)']);
  });

  it('finds nothing in a plan without scans', () => {
    expect(pgFullScans(plan({ 'Node Type': 'Result' }))).toEqual([]);
    expect(pgFullScans(undefined)).toEqual([]);
  });
});
