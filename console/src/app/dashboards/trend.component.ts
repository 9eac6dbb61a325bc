import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import {
  type TrendDashboard,
  type TrendMonth,
  type TrendQuarter,
  type TrendRequest,
  consoleEndpoints,
} from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { DataTableComponent } from '../shared/data-table.component';
import type { Column } from '../shared/table-export';
import { ChartComponent } from './chart.component';
import { DashboardState, loadDashboard } from './dashboard-state';
import { quarterNames, scopeName } from './dashboards.component';
import { funnelAxes, funnelSeries, funnelSteps } from './funnel.component';
import { monthLabel } from '../shared/dates';
import { businessYearOfPeriod, yearLabel } from './period';

const figureColumns = <T extends { figures: TrendQuarter['figures'] }>(): Column<T>[] =>
  funnelSteps.map((s) => ({ key: s.key, label: s.label, kind: 'count' as const, value: (r: T) => r.figures[s.key] }));

/** The funnel's four figures by quarter (as filed) and by month (camp date) of the period's business year. */
@Component({
  selector: 'vc-trend',
  imports: [ChartComponent, DataTableComponent],
  templateUrl: './trend.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrendComponent {
  private readonly api = inject(ConsoleApi);
  readonly state = inject(DashboardState);
  readonly loaded = loadDashboard(this.state, (period, scope) => {
    const body: TrendRequest = { business_year: businessYearOfPeriod(period), scope };
    return this.api.call<TrendDashboard>(consoleEndpoints.trend, body);
  });
  readonly scopeName = scopeName;
  readonly axes = funnelAxes;
  readonly yearLabel = yearLabel;
  readonly quarterColumns: Column<TrendQuarter>[] = [
    { key: 'quarter', label: 'Quarter', value: (q) => quarterNames[q.quarter] },
    ...figureColumns<TrendQuarter>(),
  ];
  readonly monthColumns: Column<TrendMonth>[] = [
    { key: 'month', label: 'Month', value: (m) => monthLabel(m.month) },
    ...figureColumns<TrendMonth>(),
  ];
  readonly quarterLabels = computed(() => this.loaded().data?.quarters.map((q) => quarterNames[q.quarter]) ?? []);
  readonly monthLabels = computed(() => this.loaded().data?.months.map((m) => monthLabel(m.month)) ?? []);
  readonly quarterSeries = computed(() => {
    return funnelSeries((this.loaded().data?.quarters ?? []).map((r) => r.figures));
  });
  readonly monthSeries = computed(() => {
    return funnelSeries((this.loaded().data?.months ?? []).map((r) => r.figures));
  });
}
