import type { AuditEntry } from '@velmoz/contract';
import { tableMatrix } from '../shared/table-export';
import { auditColumns } from './audit';

const base: AuditEntry = {
  id: 1,
  at: '2026-12-25T04:05:00.000Z',
  day: '2026-12-25',
  actor_id: null,
  actor_username: null,
  actor_name: null,
  source: 'command line',
  action: 'file_import',
  subject_id: null,
  subject_username: null,
  subject_name: null,
  file_kind: null,
  file_name: null,
  dry_run: null,
  rows_added: null,
  rows_updated: null,
  rows_unchanged: null,
  rows_rejected: null,
  detail: null,
};

describe('an audit entry as the table and its exports read it', () => {
  const row = (e: Partial<AuditEntry>) => tableMatrix(auditColumns, [{ ...base, ...e }])[1].slice(1);

  it.each([
    [
      'a change made at the command line to a user',
      { action: 'password_reset', subject_username: 'mr1', subject_name: 'Asha' },
      ['command line', 'Password reset', 'Asha (mr1)', null, null, null, null, null],
    ],
    [
      'a dry run of a file by a console user, with its counts',
      {
        actor_id: 7,
        actor_username: 'hq1',
        actor_name: 'Farah',
        file_kind: 'doctors',
        file_name: 'd.csv',
        dry_run: true,
        rows_added: 3,
        rows_updated: 0,
        rows_unchanged: 1,
        rows_rejected: 0,
      },
      ['Farah (hq1)', 'File import (dry run)', 'doctors: d.csv', 3, 0, 1, 0, null],
    ],
    [
      'a move with its detail',
      { action: 'user_moved', subject_username: 'mr2', subject_name: 'Ravi', detail: 'asm1 → asm2' },
      ['command line', 'Moved to another manager', 'Ravi (mr2)', null, null, null, null, 'asm1 → asm2'],
    ],
  ] as const)('%s', (_name, entry, want) => {
    expect(row(entry)).toEqual(want);
  });
});
