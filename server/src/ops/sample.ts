import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brandCountFields, modules, type ModuleId } from '@velmoz/contract';
import { csvLine } from './csv.js';
import { OpsError } from './errors.js';

/*
 * A made-up organisation as CSV files in the import's format, for trying the import and for load tests: zonal,
 * regional and area managers in a 1 : 4 : 20 tree, the representatives spread over the areas, and doctors spread
 * over the representatives, alternately camp and drive doctors.
 */

const firstNames = ['Aarav', 'Diya', 'Kabir', 'Meera', 'Rohan', 'Sana', 'Vikram', 'Anika', 'Farhan', 'Lakshmi'];
const lastNames = ['Sharma', 'Iyer', 'Khan', 'Patel', 'Reddy', 'Das', 'Menon', 'Gupta', 'Nair', 'Joshi'];
const cities = ['Pune', 'Mumbai', 'Nagpur', 'Indore', 'Surat', 'Bhopal', 'Nashik', 'Vadodara'];

/** Specialities the migrations provide, per module, and one more each, so a sample import adds something. */
const specialities: Record<ModuleId, string[]> = {
  [modules.camp]: [
    'Cardiologist',
    'Consulting Physician',
    'General Practitioner',
    'Diabetologist',
    'Nephrologist',
    'Geriatrician',
  ],
  [modules.drive]: [
    'Cardiologist',
    'Consulting Physician',
    'General Practitioner',
    'Diabetologist',
    'Endocrinologist',
    'Internist',
  ],
};

export interface SampleSize {
  users: number;
  doctors: number;
}

function personName(n: number): string {
  return `${firstNames[n % firstNames.length]} ${lastNames[Math.floor(n / firstNames.length) % lastNames.length]}`;
}

interface Level {
  role: string;
  prefix: string;
  count: number;
}

function levels(users: number): Level[] {
  let zsm = Math.max(1, Math.floor(users / 225));
  let rsm = 4 * zsm;
  let asm = 20 * zsm;
  if (zsm + rsm + asm >= users) {
    zsm = 1;
    rsm = 1;
    asm = Math.max(1, Math.floor((users - 2) / 11));
  }
  return [
    { role: 'ZSM', prefix: 'zsm', count: zsm },
    { role: 'RSM', prefix: 'rsm', count: rsm },
    { role: 'ASM', prefix: 'asm', count: asm },
    { role: 'MR', prefix: 'mr', count: users - zsm - rsm - asm },
  ];
}

const pad = (n: number) => String(n).padStart(5, '0');

function userLines(users: number): { lines: string[]; mrEmps: string[] } {
  const lines = [
    csvLine([
      'emp_id',
      'username',
      'name',
      'role',
      'manager_emp_id',
      'email',
      'mobile',
      'city',
      'area',
      'region',
      'zone',
    ]),
  ];
  let serial = 0;
  let managers: string[] = [];
  let mrEmps: string[] = [];
  for (const level of levels(users)) {
    const emps: string[] = [];
    for (let i = 1; i <= level.count; i++) {
      const emp = `S${pad(++serial)}`;
      const username = `${level.prefix}${pad(i)}`;
      const manager = managers.length ? managers[(i - 1) % managers.length] : '';
      const city = cities[i % cities.length];
      lines.push(
        csvLine([
          emp,
          username,
          personName(serial),
          level.role,
          manager,
          `${username}@example.com`,
          `98${String(serial).padStart(8, '0')}`,
          city,
          `${city} ${level.prefix}${i}`,
          `Region ${(i % 4) + 1}`,
          `Zone ${(i % 2) + 1}`,
        ]),
      );
      emps.push(emp);
    }
    managers = emps;
    mrEmps = emps;
  }
  return { lines, mrEmps };
}

function doctorLines(mrEmps: string[], doctors: number): string[] {
  const lines = [csvLine(['owner_emp_id', 'module', 'legacy_code', 'name', 'speciality'])];
  for (let i = 0; i < doctors; i++) {
    const owner = mrEmps[i % mrEmps.length];
    const module = i % 2 === 0 ? modules.camp : modules.drive;
    const names = specialities[module];
    // The i-th doctor of an owner gets code 1000 + i: unique per owner and module.
    const code = 1000 + Math.floor(i / mrEmps.length);
    lines.push(csvLine([owner, module, code, `Dr ${personName(i * 7 + 3)}`, names[i % names.length]]));
  }
  return lines;
}

/** Writes users.csv, doctors.csv, specialities.csv, activities.csv and brands.csv into `dir`. */
export function writeSample(dir: string, size: SampleSize): string[] {
  if (!Number.isInteger(size.users) || size.users < 4)
    throw new OpsError('A sample needs at least 4 users, one per role');
  if (!Number.isInteger(size.doctors) || size.doctors < 0)
    throw new OpsError('The number of doctors must be 0 or more');
  mkdirSync(dir, { recursive: true });
  const { lines, mrEmps } = userLines(size.users);
  const files: Record<string, string[]> = {
    'users.csv': lines,
    'doctors.csv': doctorLines(mrEmps, size.doctors),
    'specialities.csv': [
      csvLine(['module', 'name', 'sort_order']),
      ...Object.entries(specialities).flatMap(([module, names]) => names.map((n, i) => csvLine([module, n, i + 1]))),
    ],
    'activities.csv': [
      csvLine(['name']),
      ...[
        'Doctor Visit',
        'Sampling',
        'Scientific Detailing',
        'CME',
        'Round Table Meeting',
        'Patient Education Material',
        'Webinar',
      ].map((n) => csvLine([n])),
    ],
    'brands.csv': [
      csvLine(['count_field', 'name', 'sort_order']),
      ...brandCountFields.map((b, i) => csvLine([b.field, b.label, i + 1])),
    ],
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content.join(''));
  return Object.keys(files).map((name) => join(dir, name));
}
