import type { CsvFile } from '@velmoz/contract';

/** Saves a CSV file the server sent inside its reply (a reject report, the audit log) under its own name. */
export function saveCsv(file: CsvFile): void {
  const url = URL.createObjectURL(new Blob([file.content], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.file_name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
