import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { type FunnelChild, type FunnelDashboard, type FunnelFigures, consoleEndpoints } from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { DataTableComponent } from '../shared/data-table.component';
import type { Column } from '../shared/table-export';
import { type ChartAxes, type ChartSeries, ChartComponent } from './chart.component';
import { DashboardState, loadDashboard } from './dashboard-state';
import { scopeName } from './dashboards.component';
import { periodLabel } from './period';
import { FiguresComponent, type Figure } from './figures.component';

export const funnelSteps: { key: keyof FunnelFigures; label: string }[] = [
  { key: 'camps', label: 'Camps held' },
  { key: 'patients_screened', label: 'Patients screened' },
  { key: 'hypertensive', label: 'Found hypertensive' },
  { key: 'prescriptions', label: 'Prescriptions' },
];

/** The funnel's axes: camps are few beside their patients, so they are counted on an axis of their own. */
export const funnelAxes: ChartAxes = { first: 'Patients and prescriptions', second: 'Camps' };

/** The four steps as series over rows (teams, quarters, months), camps on their own axis. */
export const funnelSeries = (rows: FunnelFigures[]): ChartSeries[] =>
  funnelSteps.map((s) => ({ label: s.label, data: rows.map((r) => r[s.key]), second: s.key === 'camps' }));

/** The four figures of each child, the child's name first. */
export const funnelColumns: Column<FunnelChild>[] = [
  { key: 'name', label: 'Name', value: (c) => c.node.name },
  { key: 'place', label: 'Place', value: (c) => c.node.place },
  ...funnelSteps.map((s) => ({
    key: s.key,
    label: s.label,
    kind: 'count' as const,
    value: (c: FunnelChild) => c.figures[s.key],
  })),
];

export interface StepRow {
  step: string;
  count: number;
}
const stepColumns: Column<StepRow>[] = [
  { key: 'step', label: 'Step' },
  { key: 'count', label: 'Count', kind: 'count' },
];

export const figuresOf = (f: FunnelFigures): Figure[] => funnelSteps.map((s) => ({ label: s.label, value: f[s.key] }));

/** The camp funnel of the scope, and of each team one level down: a click on a bar or a row drills into it. */
@Component({
  selector: 'vc-funnel',
  imports: [ChartComponent, DataTableComponent, FiguresComponent],
  templateUrl: './funnel.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FunnelComponent {
  private readonly api = inject(ConsoleApi);
  readonly state = inject(DashboardState);
  readonly loaded = loadDashboard(this.state, (period, scope) =>
    this.api.call<FunnelDashboard>(consoleEndpoints.funnel, { period, scope }),
  );
  readonly steps = funnelSteps.map((s) => s.label);
  readonly columns = funnelColumns;
  readonly drill = (c: FunnelChild) => `Open ${scopeName(c.node)}`;
  readonly scopeName = scopeName;
  readonly periodLabel = periodLabel;
  readonly axes = funnelAxes;
  readonly figures = computed(() => {
    const d = this.loaded().data;
    return d ? figuresOf(d.figures) : [];
  });
  readonly stepColumns = stepColumns;
  readonly stepRows = computed<StepRow[]>(() => this.figures().map((f) => ({ step: f.label, count: f.value })));
  readonly funnel = computed(() => {
    const d = this.loaded().data;
    if (!d) return [];
    // One bar per step, each series holding its own unit's steps only.
    const steps = funnelSteps.map((s) => d.figures[s.key]);
    return [
      { label: 'Camps', data: steps.map((n, i) => (i === 0 ? n : null)), second: true },
      { label: 'Patients and prescriptions', data: steps.map((n, i) => (i === 0 ? null : n)) },
    ];
  });
  readonly childLabels = computed(() => this.loaded().data?.children.map((c) => c.node.name) ?? []);
  readonly childSeries = computed(() => {
    return funnelSeries((this.loaded().data?.children ?? []).map((c) => c.figures));
  });

  open(child: FunnelChild): void {
    this.state.open(child.node);
  }

  openAt(index: number): void {
    const child = this.loaded().data?.children[index];
    if (child) this.open(child);
  }
}
