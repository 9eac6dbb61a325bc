import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTabsModule } from '@angular/material/tabs';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { businessYearRange, quarterOfDay, type PeriodRequest, type ScopeNode } from '@velmoz/contract';
import { DayRangeComponent, type DayRange } from '../shared/day-range.component';
import { monthLabel } from '../shared/dates';
import { DashboardState } from './dashboard-state';
import { type Quarter, businessYearOfPeriod, businessYears, monthsOfYear, yearLabel } from './period';

export const tabs = [
  { path: 'funnel', label: 'Camp funnel' },
  { path: 'trend', label: 'Trend' },
  { path: 'drive', label: 'Drive' },
  { path: 'rankings', label: 'Rankings' },
] as const;

export const quarterNames: Record<Quarter, string> = { 1: 'Q1 (Apr–Jul)', 2: 'Q2 (Aug–Nov)', 3: 'Q3 (Dec–Mar)' };

const levelNames: Record<ScopeNode['level'], string> = {
  organisation: 'Organisation',
  zone: 'Zone',
  region: 'Region',
  area: 'Area',
  representative: 'Representative',
};

/** "Zone: Karan Mehta (North)": a scope as the breadcrumb and the headings name it. */
export function scopeName(node: ScopeNode): string {
  if (node.level === 'organisation') return node.name;
  return `${levelNames[node.level]}: ${node.name}${node.place ? ` (${node.place})` : ''}`;
}

/** The frame of the dashboards: the period picker, the scope's breadcrumb and the tabs. */
@Component({
  selector: 'vc-dashboards',
  imports: [
    MatTabsModule,
    MatFormFieldModule,
    MatSelectModule,
    MatInputModule,
    MatButtonModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    DayRangeComponent,
  ],
  providers: [DashboardState],
  templateUrl: './dashboards.component.html',
  styleUrl: './dashboards.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardsComponent {
  readonly state = inject(DashboardState);
  readonly tabs = tabs;
  readonly years = businessYears(this.state.today);
  readonly yearLabel = yearLabel;
  readonly quarters = [1, 2, 3] as const;
  readonly quarterNames = quarterNames;
  readonly scopeName = scopeName;
  readonly period = this.state.period;
  readonly year = computed(() => businessYearOfPeriod(this.period()));
  readonly months = computed(() => monthsOfYear(this.year(), this.state.today));
  readonly monthLabel = monthLabel;

  /** A new kind keeps the period's year (and lands on its first quarter or month), so the figures move little. */
  setKind(kind: PeriodRequest['kind']): void {
    const year = this.year();
    const today = this.state.today;
    const thisYear = year === this.years[0];
    const quarter: Quarter = thisYear ? quarterOfDay(today) : 1;
    const { from, to } = businessYearRange(year);
    const month = thisYear ? today.slice(0, 7) : from.slice(0, 7);
    const next: Record<PeriodRequest['kind'], PeriodRequest> = {
      year: { kind: 'year', business_year: year },
      quarter: { kind: 'quarter', business_year: year, quarter },
      month: { kind: 'month', month },
      range: { kind: 'range', from, to: thisYear ? today : to },
    };
    this.state.setPeriod(next[kind]);
  }

  /** A quarter or a month keeps its place in the new year (the same month, or that year's last one so far). */
  setYear(year: number): void {
    const p = this.period();
    if (p.kind === 'quarter') return this.state.setPeriod({ ...p, business_year: year });
    if (p.kind !== 'month') return this.state.setPeriod({ kind: 'year', business_year: year });
    const place = monthsOfYear(this.year(), `${this.year() + 1}-03`).indexOf(p.month);
    const months = monthsOfYear(year, this.state.today);
    this.state.setPeriod({ kind: 'month', month: months[Math.min(place, months.length - 1)] });
  }

  setQuarter(quarter: Quarter): void {
    this.state.setPeriod({ kind: 'quarter', business_year: this.year(), quarter });
  }

  setMonth(month: string): void {
    this.state.setPeriod({ kind: 'month', month });
  }

  setRange({ from, to }: DayRange): void {
    this.state.setPeriod({ kind: 'range', from, to });
  }

  rangeOf(p: PeriodRequest): { from: string; to: string } {
    return p.kind === 'range' ? p : { from: '', to: '' };
  }
}
