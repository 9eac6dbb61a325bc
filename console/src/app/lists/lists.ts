import { type ListJob, type ListKind, type ListReject, maxUploadBytes } from '@velmoz/contract';

/** Where in the file a reject is: its line, and the column at fault unless the whole row is. */
export function rejectPlace(reject: Pick<ListReject, 'line' | 'column'>): string {
  return reject.column === null ? `Line ${reject.line}` : `Line ${reject.line}, column ${reject.column}`;
}

/** The five files, with the columns each takes (the command line's import reads the same). */
export const listFiles: Record<ListKind, { label: string; columns: string }> = {
  users: {
    label: 'Users',
    columns: 'emp_id, username, name, role, manager_emp_id; optional email, mobile, city, area, region, zone, active',
  },
  doctors: { label: 'Doctors', columns: 'owner_emp_id, module (1 camp, 2 drive), legacy_code, name, speciality' },
  specialities: { label: 'Specialities', columns: 'module, name; optional sort_order' },
  activities: { label: 'Activities', columns: 'name; optional sort_order' },
  brands: { label: 'Brands', columns: 'count_field, name; optional sort_order (renames or reorders the six brands)' },
};

/** The columns each file must name, as the server checks them. */
const requiredColumns: Record<ListKind, readonly string[]> = {
  users: ['emp_id', 'username', 'name', 'role', 'manager_emp_id'],
  doctors: ['owner_emp_id', 'module', 'legacy_code', 'name', 'speciality'],
  specialities: ['module', 'name'],
  activities: ['name'],
  brands: ['count_field', 'name'],
};

/**
 * The kind of file a header line names the columns of, or null: of the kinds whose columns it all names, the one
 * that needs the most (a doctors header also names an activities file's one column).
 */
export function kindOfHeader(line: string): ListKind | null {
  const columns = new Set(
    line
      .replace(/^\uFEFF/, '')
      .split(',')
      .map((c) => c.trim().replace(/^"|"$/g, '').toLowerCase()),
  );
  const fitting = (Object.keys(requiredColumns) as ListKind[]).filter((k) =>
    requiredColumns[k].every((c) => columns.has(c)),
  );
  fitting.sort((a, b) => requiredColumns[b].length - requiredColumns[a].length);
  return fitting[0] ?? null;
}

/** Why the chosen kind does not fit the file's header, or null when it does (or the header names no kind). */
export function kindMismatch(fileName: string, chosen: ListKind, header: ListKind | null): string | null {
  if (header === null || header === chosen) return null;
  return `${fileName} looks like a ${header} file, not a ${chosen} file: choose ${listFiles[header].label} or another file`;
}

/** Why this file cannot be sent, or null: the server takes text files up to its upload limit. */
export function fileProblem(file: Pick<File, 'name' | 'size'>): string | null {
  if (file.size === 0) return `${file.name} is empty: the first line must name the columns`;
  if (file.size > maxUploadBytes) {
    const mb = Math.floor(maxUploadBytes / 1024 / 1024);
    return `${file.name} is larger than the ${mb} MB a browser upload takes; import it at the command line`;
  }
  return null;
}

/** The rows of a CSV text: its lines that hold anything, less the header line. */
export function dataRows(text: string): number {
  let rows = 0;
  for (const line of text.split('\n')) if (line.trim() !== '') rows++;
  return Math.max(0, rows - 1);
}

/**
 * The bar's value from 0 to 100, or null when there is nothing to measure by (the bar then runs without one).
 * While the server is still reading the file it knows no total; the rows it has read are then measured against
 * the rows the file holds (`fileRows`), counted here when it was sent.
 */
export function progressPercent(
  job: Pick<ListJob, 'done' | 'total' | 'state'>,
  fileRows: number | null,
): number | null {
  if (job.state === 'finished') return 100;
  const total = job.total ?? fileRows;
  // Nothing read yet of a file of unknown length: the bar runs rather than sit at zero.
  if (total === null || total <= 0 || (job.total === null && job.done === 0)) return null;
  return Math.min(100, Math.floor((job.done / total) * 100));
}

/** The step and its rows in words: "checking doctors: 1,200 of 5,000 rows". */
export function progressText(job: Pick<ListJob, 'phase' | 'done' | 'total'>): string {
  const n = new Intl.NumberFormat('en-IN');
  if (job.total === null) return job.done > 0 ? `${job.phase}: ${n.format(job.done)} rows` : `${job.phase}…`;
  return `${job.phase}: ${n.format(job.done)} of ${n.format(job.total)} rows`;
}
