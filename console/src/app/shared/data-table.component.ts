import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';
import { type Column, cellValue, exportFileName, formatCell, tableMatrix, toCsv, toXlsx } from './table-export';

/**
 * A table of a screen with its two exports, CSV and XLSX, of exactly the rows and columns shown. When `drill` is
 * set, each row's first cell is a button that emits the row (the dashboards drill down with it).
 */
@Component({
  selector: 'vc-data-table',
  imports: [MatTableModule, MatButtonModule],
  templateUrl: './data-table.component.html',
  styleUrl: './data-table.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DataTableComponent<T> {
  readonly columns = input.required<readonly Column<T>[]>();
  readonly rows = input.required<readonly T[]>();
  /** The table's caption, also the export files' name and sheet. */
  readonly caption = input.required<string>();
  /** Label of each row's drill-down button, e.g. "Open Zone North"; no button when unset. */
  readonly drill = input<((row: T) => string | null) | null>(null);
  readonly drilled = output<T>();

  readonly keys = computed(() => this.columns().map((c) => c.key));
  readonly exportError = signal<string | null>(null);
  readonly cell = (c: Column<T>, row: T) => formatCell(c.kind, cellValue(c, row));
  readonly numeric = (c: Column<T>) => c.kind === 'count' || c.kind === 'percent';

  exportCsv(): void {
    const csv = toCsv(tableMatrix(this.columns(), this.rows()));
    download(new Blob([csv], { type: 'text/csv;charset=utf-8' }), exportFileName(this.caption(), 'csv'));
  }

  async exportXlsx(): Promise<void> {
    this.exportError.set(null);
    try {
      const blob = await toXlsx(tableMatrix(this.columns(), this.rows()), this.caption());
      download(blob, exportFileName(this.caption(), 'xlsx'));
    } catch {
      // Only the writer's code can fail to arrive (a lost connection); the table itself is all here.
      this.exportError.set('The XLSX file could not be made: check the connection and try again.');
    }
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
