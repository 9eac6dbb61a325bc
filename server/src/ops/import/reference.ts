import { brandCountFields, moduleIds, type ModuleId } from '@velmoz/contract';
import type { Executor } from '../../db/repos/executor.js';
import { nameKey, tidyText } from '../../domain/names.js';
import type { Reject, Table, TableSpec } from './table.js';

/*
 * Specialities, activities and brands: the lists the app's selects offer. A row adds an entry or changes its
 * place in the list (a brand also its name); nothing is ever removed, since doctors and entries point at them.
 */

export const specialitySpec: TableSpec = { required: ['module', 'name'], optional: ['sort_order'] };
export const activitySpec: TableSpec = { required: ['name'], optional: ['sort_order'] };
export const brandSpec: TableSpec = { required: ['count_field', 'name'], optional: ['sort_order'] };

export interface ListChanges<New> {
  inserts: New[];
  updates: { id: number; set: Record<string, string | number> }[];
  unchanged: number;
}

interface Existing {
  id: number;
  group: string;
  name: string;
  sort_order: number;
}

interface Candidate {
  line: number;
  group: string;
  name: string;
  sortOrder: number | null;
}

export function cleanName(value: string): string | null {
  const name = tidyText(value);
  return name.length >= 1 && name.length <= 100 ? name : null;
}

/** How an entry of a list is found: by its group and its name, full-width and other compatibility forms folded. */
export function listKey(group: string, name: string): string {
  return `${group}|${nameKey(name)}`;
}

/** '' for "keep it as it is", a whole number from 1, or null for anything else. */
function sortOrder(value: string): number | '' | null {
  if (value === '') return '';
  return /^\d{1,6}$/.test(value) && Number(value) >= 1 ? Number(value) : null;
}

/**
 * A list keyed by (group, name): specialities are grouped by module, activities have one group. A new entry
 * without a place goes to the end of its group.
 */
function planList(table: Table, rows: Candidate[], existing: Existing[]) {
  const changes: ListChanges<{ group: string; name: string; sort_order: number }> = {
    inserts: [],
    updates: [],
    unchanged: 0,
  };
  const rejects: Reject[] = [];
  const byKey = new Map(existing.map((e) => [listKey(e.group, e.name), e]));
  const last = new Map<string, number>();
  for (const e of existing) last.set(e.group, Math.max(last.get(e.group) ?? 0, e.sort_order));
  const seen = new Map<string, number>();
  for (const row of rows) {
    const key = listKey(row.group, row.name);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      rejects.push({
        file: table.file,
        line: row.line,
        column: 'name',
        key: row.name,
        reason: `"${row.name}" is also on line ${earlier}`,
      });
      continue;
    }
    seen.set(key, row.line);
    const found = byKey.get(key);
    if (!found) {
      const place = row.sortOrder ?? (last.get(row.group) ?? 0) + 1;
      last.set(row.group, Math.max(last.get(row.group) ?? 0, place));
      changes.inserts.push({ group: row.group, name: row.name, sort_order: place });
    } else if (row.sortOrder !== null && row.sortOrder !== found.sort_order) {
      changes.updates.push({ id: found.id, set: { sort_order: row.sortOrder } });
    } else {
      changes.unchanged++;
    }
  }
  return { changes, rejects };
}

/** `group` gives the row's group, or why it has none and the column at fault. */
function candidates(table: Table, group: (get: (c: string) => string) => string | { column: string; problem: string }) {
  const rows: Candidate[] = [];
  const rejects: Reject[] = [];
  for (const row of table.rows) {
    const get = (c: string) => row.get(c);
    const reject = (column: string, reason: string) =>
      rejects.push({ file: table.file, line: row.line, column, key: get('name'), reason });
    const g = group(get);
    const name = cleanName(get('name'));
    const order = sortOrder(get('sort_order'));
    if (typeof g !== 'string') reject(g.column, g.problem);
    else if (!name) reject('name', 'the name must have 1 to 100 characters');
    else if (order === null)
      reject('sort_order', `the sort_order must be a whole number from 1, not "${get('sort_order')}"`);
    else rows.push({ line: row.line, group: g, name, sortOrder: order === '' ? null : order });
  }
  return { rows, rejects };
}

export async function planSpecialities(db: Executor, table: Table) {
  const existing = await db.selectFrom('specialities').select(['id', 'module_id', 'name', 'sort_order']).execute();
  const read = candidates(table, (get) =>
    moduleIds.includes(get('module') as ModuleId)
      ? get('module')
      : { column: 'module', problem: `the module must be 1 (camp) or 2 (drive), not "${get('module')}"` },
  );
  const planned = planList(
    table,
    read.rows,
    existing.map((e) => ({ ...e, group: e.module_id })),
  );
  return { changes: planned.changes, rejects: [...read.rejects, ...planned.rejects] };
}

export async function planActivities(db: Executor, table: Table) {
  const existing = await db.selectFrom('activities').select(['id', 'name', 'sort_order']).execute();
  const read = candidates(table, () => '');
  const planned = planList(
    table,
    read.rows,
    existing.map((e) => ({ ...e, group: '' })),
  );
  return { changes: planned.changes, rejects: [...read.rejects, ...planned.rejects] };
}

const countFields: readonly string[] = brandCountFields.map((b) => b.field);

/**
 * Brands are the six of the family, each tied to the row field that carries its prescriptions: a row renames a
 * brand or moves it in the list, found by its count_field. A seventh brand would have no field in any row.
 */
export async function planBrands(db: Executor, table: Table) {
  const existing = await db.selectFrom('brands').select(['id', 'name', 'count_field', 'sort_order']).execute();
  const changes: ListChanges<never> = { inserts: [], updates: [], unchanged: 0 };
  const rejects: Reject[] = [];
  const seen = new Map<string, number>();
  const named = new Map<string, string>();
  for (const row of table.rows) {
    const field = row.get('count_field');
    const reject = (column: string, reason: string) =>
      rejects.push({ file: table.file, line: row.line, column, key: field, reason });
    const brand = existing.find((b) => b.count_field === field);
    const name = cleanName(row.get('name'));
    const order = sortOrder(row.get('sort_order'));
    // A name is free when no other brand has it now and no earlier row gives it to another brand.
    const key = nameKey(name ?? '');
    const holder =
      existing.find((b) => nameKey(b.name) === key && b.count_field !== field)?.count_field ?? named.get(key);
    if (!brand || !countFields.includes(field))
      reject('count_field', `the count_field must be one of ${countFields.join(', ')}`);
    else if (seen.has(field)) reject('count_field', `the brand ${field} is also on line ${seen.get(field)}`);
    else if (!name) reject('name', 'the name must have 1 to 100 characters');
    else if (holder && holder !== field) reject('name', `the name "${name}" belongs to the brand ${holder}`);
    else if (order === null)
      reject('sort_order', `the sort_order must be a whole number from 1, not "${row.get('sort_order')}"`);
    else {
      seen.set(field, row.line);
      named.set(key, field);
      const set: Record<string, string | number> = {};
      if (name !== brand.name) set.name = name;
      if (order !== '' && order !== brand.sort_order) set.sort_order = order;
      if (Object.keys(set).length) changes.updates.push({ id: brand.id, set });
      else changes.unchanged++;
    }
  }
  return { changes, rejects };
}
