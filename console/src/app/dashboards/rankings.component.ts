import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { type RankingRow, type RankingsDashboard, type ScopeNode, consoleEndpoints } from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { DataTableComponent } from '../shared/data-table.component';
import type { Column } from '../shared/table-export';
import { type ChartAxes, ChartComponent } from './chart.component';
import { DashboardState, loadDashboard } from './dashboard-state';
import { scopeName } from './dashboards.component';
import { periodLabel } from './period';

/** Coverage as the table shows it: a percentage with one decimal, from the server's share. */
export const coveragePercent = (r: RankingRow) => Math.round(r.coverage * 1000) / 10;

function rankingColumns(withArea: boolean): Column<RankingRow>[] {
  return [
    { key: 'name', label: withArea ? 'Representative' : 'Area', value: (r) => r.node.name },
    ...(withArea ? [{ key: 'area', label: 'Area', value: (r: RankingRow) => r.area?.name ?? null }] : []),
    { key: 'place', label: 'Place', value: (r) => r.node.place },
    { key: 'camps', label: 'Camps', kind: 'count', value: (r) => r.camp.camps },
    { key: 'camp_rx', label: 'Camp Rx', kind: 'count', value: (r) => r.camp.prescriptions },
    { key: 'drive_rx', label: 'Drive Rx', kind: 'count', value: (r) => r.drive.prescriptions },
    { key: 'doctors', label: 'Doctors', kind: 'count' },
    { key: 'covered_doctors', label: 'Doctors covered', kind: 'count' },
    { key: 'coverage', label: 'Coverage (%)', kind: 'percent', value: coveragePercent },
  ];
}

const nodeColumns = (label: string): Column<ScopeNode>[] => [
  { key: 'name', label },
  { key: 'place', label: 'Place' },
  { key: 'emp_id', label: 'Emp id' },
];

/** Representatives and areas by coverage, the best first, and those that covered no doctor at all. */
@Component({
  selector: 'vc-rankings',
  imports: [ChartComponent, DataTableComponent],
  templateUrl: './rankings.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RankingsComponent {
  private readonly api = inject(ConsoleApi);
  readonly state = inject(DashboardState);
  readonly loaded = loadDashboard(this.state, (period, scope) =>
    this.api.call<RankingsDashboard>(consoleEndpoints.rankings, { period, scope }),
  );
  readonly scopeName = scopeName;
  readonly axes: ChartAxes = { first: 'Coverage', unit: '%' };
  readonly periodLabel = periodLabel;
  readonly Math = Math;
  readonly repColumns = rankingColumns(true);
  readonly areaColumns = rankingColumns(false);
  readonly noRepColumns = nodeColumns('Representative');
  readonly noAreaColumns = nodeColumns('Area');
  readonly drill = (r: RankingRow) => `Open ${scopeName(r.node)}`;

  /** The chart shows the first twenty; the table has them all. */
  readonly top = computed(() => this.loaded().data?.representatives.slice(0, 20) ?? []);
  readonly topLabels = computed(() => this.top().map((r) => r.node.name));
  readonly topSeries = computed(() => [{ label: 'Coverage (%)', data: this.top().map(coveragePercent) }]);
  readonly areaLabels = computed(() => this.loaded().data?.areas.map((r) => r.node.name) ?? []);
  readonly areaSeries = computed(() => [
    { label: 'Coverage (%)', data: this.loaded().data?.areas.map(coveragePercent) ?? [] },
  ]);

  open(row: RankingRow): void {
    this.state.open(row.node);
  }
}
