/*
 * Reading query plans for full scans. A full scan of a table that grows with the organisation (users, doctors,
 * camps, drive entries and their parts, sessions) makes a report's cost grow with the whole company rather
 * than with the requester's team. The reference tables (brands, activities, specialities) hold a handful of
 * fixed rows and may be scanned.
 */

export const growingTables = [
  'users',
  'sessions',
  'login_attempts',
  'doctors',
  'camps',
  'drive_entries',
  'drive_entry_activities',
  'drive_entry_brands',
];

/** Table aliases as Kysely writes them: `"camps" as "c"`. */
export function aliasesIn(sqlText: string): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const match of sqlText.matchAll(/"(\w+)"\s+as\s+"(\w+)"/gi)) aliases.set(match[2], match[1]);
  return aliases;
}

export interface SqlitePlanRow {
  id: number;
  parent: number;
  detail: string;
}

/** SQLite: "SCAN x" (with or without an index) visits every row of x; "SEARCH x …" does not. */
export function sqliteFullScans(rows: SqlitePlanRow[], sqlText: string): string[] {
  const aliases = aliasesIn(sqlText);
  const scans: string[] = [];
  for (const row of rows) {
    const match = /^SCAN (\w+)(.*)$/.exec(row.detail.trim());
    if (!match) continue;
    const table = aliases.get(match[1]) ?? match[1];
    if (growingTables.includes(table)) scans.push(`${table}${match[2] ? ` (${match[2].trim()})` : ''}`);
  }
  return scans;
}

/** SQLite's plan rows as an indented tree, as the sqlite3 shell prints it. */
export function sqlitePlanText(rows: SqlitePlanRow[]): string {
  const depth = new Map<number, number>([[0, -1]]);
  return rows
    .map((row) => {
      const level = (depth.get(row.parent) ?? -1) + 1;
      depth.set(row.id, level);
      return `${'  '.repeat(level)}${row.detail}`;
    })
    .join('\n');
}

interface PgPlanNode {
  'Node Type'?: string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  'Index Name'?: string;
  Plans?: PgPlanNode[];
}

/**
 * PostgreSQL (EXPLAIN FORMAT JSON): a Seq Scan reads the whole table; an index scan without an index condition
 * reads the whole index.
 */
export function pgFullScans(plan: unknown): string[] {
  const scans: string[] = [];
  const walk = (node: PgPlanNode) => {
    const table = node['Relation Name'];
    const type = node['Node Type'] ?? '';
    if (table && growingTables.includes(table)) {
      if (type === 'Seq Scan') scans.push(table);
      else if (/^Index (Only )?Scan$/.test(type) && !node['Index Cond']) {
        scans.push(`${table} (whole index ${node['Index Name'] ?? ''})`.replace(' )', ')'));
      }
    }
    for (const child of node.Plans ?? []) walk(child);
  };
  const roots = Array.isArray(plan) ? plan : [plan];
  for (const root of roots as { Plan?: PgPlanNode }[]) if (root?.Plan) walk(root.Plan);
  return scans;
}
