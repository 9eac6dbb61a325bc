import { headOfficeRole, type UserRole } from '@velmoz/contract';

/** The demo organisation: one ZSM, two RSMs, four ASMs, eight MRs (two per ASM), and head office's hq1. */
export interface DemoUser {
  username: string;
  role: UserRole;
  manager: string | null;
  name: string;
  emp_id: string;
  mobile: string;
  city: string;
  area: string;
  region: string;
  zone: string;
}

const people = [
  'Vikram Mehta',
  'Anita Desai',
  'Rahul Kulkarni',
  'Sneha Patil',
  'Arjun Shah',
  'Kavita Joshi',
  'Manoj Pawar',
  'Priya Nair',
  'Suresh Gupta',
  'Deepa Iyer',
  'Amit Verma',
  'Pooja Reddy',
  'Nikhil Jain',
  'Ritu Saxena',
  'Sanjay Bhosale',
  'Farah Qureshi',
];

const regions = [
  {
    region: 'Maharashtra',
    areas: [
      ['Pune', 'Pune'],
      ['Mumbai', 'Andheri'],
    ],
  },
  {
    region: 'Gujarat',
    areas: [
      ['Ahmedabad', 'Navrangpura'],
      ['Surat', 'Adajan'],
    ],
  },
];

export function demoUsers(): DemoUser[] {
  const users: DemoUser[] = [];
  let n = 0;
  const add = (
    username: string,
    role: UserRole,
    manager: string | null,
    city: string,
    area: string,
    region: string,
  ) => {
    users.push({
      username,
      role,
      manager,
      name: people[n],
      emp_id: `VZ${1001 + n}`,
      mobile: `98200${String(10001 + n).padStart(5, '0')}`,
      city,
      area,
      region,
      zone: 'West',
    });
    n++;
  };
  add('zsm1', 'ZSM', null, 'Mumbai', 'Andheri', 'Maharashtra');
  regions.forEach((r, ri) => add(`rsm${ri + 1}`, 'RSM', 'zsm1', r.areas[0][0], r.areas[0][1], r.region));
  regions.forEach((r, ri) =>
    r.areas.forEach(([city, area], ai) => add(`asm${ri * 2 + ai + 1}`, 'ASM', `rsm${ri + 1}`, city, area, r.region)),
  );
  for (let a = 1; a <= 4; a++) {
    const asm = users.find((u) => u.username === `asm${a}`) as DemoUser;
    for (let m = 1; m <= 2; m++) add(`mr${(a - 1) * 2 + m}`, 'MR', asm.username, asm.city, asm.area, asm.region);
  }
  add('hq1', headOfficeRole, null, 'Mumbai', 'Head office', 'Head office');
  return users;
}

export const demoDoctorNames = [
  'Ramesh Kumar',
  'Sunita Rao',
  'Ajay Singh',
  'Meena Pillai',
  'Harish Chandra',
  'Lata Menon',
  'Prakash Dube',
  'Neha Kapoor',
];
