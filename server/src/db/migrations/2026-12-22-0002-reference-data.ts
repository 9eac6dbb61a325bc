import type { Kysely } from 'kysely';

// Every database needs the brands, activities and specialities, so migrating provides them.
// Frozen once landed: a new brand or speciality goes into a new migration.

interface ReferenceTables {
  brands: { name: string; count_field: string; sort_order: number };
  activities: { name: string; sort_order: number };
  specialities: { module_id: string; name: string; sort_order: number };
}

/** The brand family in display order, each with the drive-row field that carries its prescriptions. */
const brands = [
  ['Velmoz', 'velmoz'],
  ['Velmoz D', 'velmozD'],
  ['Velmoz GX', 'velmozGX'],
  ['Velmoz Sigma', 'velmozSigma'],
  ['Velmoz Nova', 'velmozNova'],
  ['Velmoz LP', 'velmozLP'],
];

const activities = [
  'Doctor Visit',
  'Sampling',
  'Scientific Detailing',
  'CME',
  'Round Table Meeting',
  'Patient Education Material',
];

/** Per module: '1' camp doctors, '2' drive doctors. */
const specialities: Record<string, string[]> = {
  '1': ['Cardiologist', 'Consulting Physician', 'General Practitioner', 'Diabetologist', 'Nephrologist'],
  '2': ['Cardiologist', 'Consulting Physician', 'General Practitioner', 'Diabetologist', 'Endocrinologist'],
};

export async function up(db: Kysely<ReferenceTables>): Promise<void> {
  await db
    .insertInto('brands')
    .values(brands.map(([name, count_field], i) => ({ name, count_field, sort_order: i + 1 })))
    .execute();
  await db
    .insertInto('activities')
    .values(activities.map((name, i) => ({ name, sort_order: i + 1 })))
    .execute();
  const rows = Object.entries(specialities).flatMap(([module_id, names]) =>
    names.map((name, i) => ({ module_id, name, sort_order: i + 1 })),
  );
  await db.insertInto('specialities').values(rows).execute();
}

export async function down(db: Kysely<ReferenceTables>): Promise<void> {
  await db.deleteFrom('specialities').execute();
  await db.deleteFrom('activities').execute();
  await db.deleteFrom('brands').execute();
}
