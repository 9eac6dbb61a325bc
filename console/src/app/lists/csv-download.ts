import type { CsvFile } from '@velmoz/contract';

/** Saves a CSV file the server sent inside its reply (the new users' passwords) under its own name. */
export function saveCsv(file: CsvFile): void {
  saveFile(file.file_name, new Blob([file.content], { type: 'text/csv;charset=utf-8' }));
}

/** Saves a file the browser holds (a downloaded report) under the given name. */
export function saveFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
