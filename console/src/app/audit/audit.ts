import type { AuditAction, AuditEntry } from '@velmoz/contract';
import { momentLabel } from '../shared/dates';
import type { Column } from '../shared/table-export';

export const actionLabels: Record<AuditAction, string> = {
  user_added: 'User added',
  user_moved: 'Moved to another manager',
  user_deactivated: 'Deactivated',
  user_activated: 'Activated',
  password_reset: 'Password reset',
  password_set: 'Password set',
  file_import: 'File import',
};

function named(name: string | null, username: string | null): string | null {
  return username === null ? null : `${name ?? ''} (${username})`;
}

/** The audit table's columns: the screen and both exports read these. */
export const auditColumns: Column<AuditEntry>[] = [
  { key: 'at', label: 'When', value: (e) => momentLabel(e.at) },
  { key: 'by', label: 'By', value: (e) => named(e.actor_name, e.actor_username) ?? 'command line' },
  {
    key: 'action',
    label: 'Change',
    value: (e) => `${actionLabels[e.action] ?? e.action}${e.dry_run ? ' (dry run)' : ''}`,
  },
  {
    key: 'subject',
    label: 'User or file',
    value: (e) => named(e.subject_name, e.subject_username) ?? (e.file_name ? `${e.file_kind}: ${e.file_name}` : null),
  },
  { key: 'rows_added', label: 'Added', kind: 'count' },
  { key: 'rows_updated', label: 'Updated', kind: 'count' },
  { key: 'rows_unchanged', label: 'Unchanged', kind: 'count' },
  { key: 'rows_rejected', label: 'Rejected', kind: 'count' },
  { key: 'detail', label: 'Detail' },
];
