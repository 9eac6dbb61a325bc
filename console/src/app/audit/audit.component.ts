import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import {
  type AuditAction,
  type AuditEntry,
  type AuditExportData,
  type AuditFilter,
  type AuditListData,
  type ConsolePerson,
  auditActions,
  consoleAdminEndpoints,
} from '@velmoz/contract';
import { saveCsv } from '../lists/csv-download';
import { ConsoleApi } from '../core/api.service';
import { PagedList } from '../people/paged-list';
import { PersonPickerComponent } from '../people/person-picker.component';
import { DataTableComponent } from '../shared/data-table.component';
import { isoDay } from '../shared/dates';
import { DayRangeComponent, type DayRange } from '../shared/day-range.component';
import { actionLabels, auditColumns } from './audit';

/**
 * Audit: who changed which user or imported which file, and when, newest first; filtered by days, kind of change
 * and user (who made it or whom it changed), a page at a time, the page exported by the table's CSV and XLSX and
 * every matching entry by the server's CSV.
 */
@Component({
  selector: 'vc-audit',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSelectModule,
    DataTableComponent,
    PersonPickerComponent,
    DayRangeComponent,
  ],
  templateUrl: './audit.component.html',
  styleUrl: './audit.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditComponent implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly actions = auditActions;
  readonly actionLabels = actionLabels;
  readonly columns = auditColumns;
  readonly today = isoDay(new Date());
  readonly from = signal('');
  readonly to = signal('');
  readonly action = signal<AuditAction | null>(null);
  readonly user = signal<ConsolePerson | null>(null);
  readonly list = new PagedList<AuditEntry>((page, pageSize) =>
    this.api.call<AuditListData>(consoleAdminEndpoints.audit, { ...this.filter(), page, page_size: pageSize }),
  );
  /** The full export's failure, in the server's words. */
  readonly exportError = signal<string | null>(null);
  readonly caption = computed(() => {
    const pages = Math.max(1, Math.ceil(this.list.total() / this.list.pageSize()));
    return `Audit log, page ${this.list.pageIndex() + 1} of ${pages}`;
  });

  ngOnInit(): void {
    void this.list.load();
  }

  setDays({ from, to }: DayRange): void {
    if (from === this.from() && to === this.to()) return;
    this.from.set(from);
    this.to.set(to);
    this.firstPage();
  }

  setAction(action: AuditAction | 'all'): void {
    this.action.set(action === 'all' ? null : action);
    this.firstPage();
  }

  setUser(user: ConsolePerson | null): void {
    // Typing clears the choice; only a change of the chosen user reads the log again.
    if (user?.id === this.user()?.id) return;
    this.user.set(user);
    this.firstPage();
  }

  async exportAll(): Promise<void> {
    this.exportError.set(null);
    try {
      const file = await this.api.call<AuditExportData>(consoleAdminEndpoints.auditExport, this.filter());
      saveCsv(file);
    } catch (e) {
      this.exportError.set(e instanceof Error ? e.message : String(e));
    }
  }

  private filter(): AuditFilter {
    return {
      from: this.from() || null,
      to: this.to() || null,
      action: this.action(),
      user_id: this.user()?.id ?? null,
    };
  }

  private firstPage(): void {
    void this.list.firstPage();
  }
}
