import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import {
  type ActivityFigure,
  type BrandFigure,
  type DriveChild,
  type DriveDashboard,
  type DriveFigures,
  consoleEndpoints,
} from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { DataTableComponent } from '../shared/data-table.component';
import type { Column } from '../shared/table-export';
import { type ChartAxes, ChartComponent } from './chart.component';
import { DashboardState, loadDashboard } from './dashboard-state';
import { scopeName } from './dashboards.component';
import { periodLabel } from './period';
import { FiguresComponent, type Figure } from './figures.component';

export const driveSteps: { key: keyof DriveFigures; label: string }[] = [
  { key: 'prescriptions', label: 'Prescriptions' },
  { key: 'converted_doctors', label: 'Doctors converted' },
  { key: 'drive_doctors', label: 'Drive doctors' },
];

/** The Non Rxber Drive of the scope: prescriptions per brand, doctors converted, activities, and by team. */
@Component({
  selector: 'vc-drive',
  imports: [ChartComponent, DataTableComponent, FiguresComponent],
  templateUrl: './drive.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DriveComponent {
  private readonly api = inject(ConsoleApi);
  readonly state = inject(DashboardState);
  readonly loaded = loadDashboard(this.state, (period, scope) =>
    this.api.call<DriveDashboard>(consoleEndpoints.drive, { period, scope }),
  );
  readonly scopeName = scopeName;
  readonly brandAxes: ChartAxes = { first: 'Prescriptions' };
  readonly activityAxes: ChartAxes = { first: 'Prescriptions', second: 'Entries' };
  readonly childAxes: ChartAxes = { first: 'Prescriptions', second: 'Doctors' };
  readonly periodLabel = periodLabel;
  readonly brandColumns: Column<BrandFigure>[] = [
    { key: 'name', label: 'Brand' },
    { key: 'prescriptions', label: 'Prescriptions', kind: 'count' },
  ];
  readonly activityColumns: Column<ActivityFigure>[] = [
    { key: 'name', label: 'Activity' },
    { key: 'entries', label: 'Entries that used it', kind: 'count' },
    { key: 'prescriptions', label: 'Prescriptions of those entries', kind: 'count' },
  ];
  readonly childColumns: Column<DriveChild>[] = [
    { key: 'name', label: 'Name', value: (c) => c.node.name },
    { key: 'place', label: 'Place', value: (c) => c.node.place },
    ...driveSteps.map((s) => ({
      key: s.key,
      label: s.label,
      kind: 'count' as const,
      value: (c: DriveChild) => c.figures[s.key],
    })),
  ];
  readonly drill = (c: DriveChild) => `Open ${scopeName(c.node)}`;

  readonly figures = computed<Figure[]>(() => {
    const f = this.loaded().data?.figures;
    return f ? driveSteps.map((s) => ({ label: s.label, value: f[s.key] })) : [];
  });
  readonly brandLabels = computed(() => this.loaded().data?.brands.map((b) => b.name) ?? []);
  readonly brandSeries = computed(() => [
    { label: 'Prescriptions', data: this.loaded().data?.brands.map((b) => b.prescriptions) ?? [] },
  ]);
  readonly activityLabels = computed(() => this.loaded().data?.activities.map((a) => a.name) ?? []);
  readonly activitySeries = computed(() => {
    const rows = this.loaded().data?.activities ?? [];
    return [
      { label: 'Entries that used it', data: rows.map((a) => a.entries), second: true },
      { label: 'Prescriptions of those entries', data: rows.map((a) => a.prescriptions) },
    ];
  });
  readonly childLabels = computed(() => this.loaded().data?.children.map((c) => c.node.name) ?? []);
  readonly childSeries = computed(() => {
    const rows = this.loaded().data?.children ?? [];
    return driveSteps.slice(0, 2).map((s) => ({
      label: s.label,
      data: rows.map((c) => c.figures[s.key]),
      second: s.key === 'converted_doctors',
    }));
  });

  open(child: DriveChild): void {
    this.state.open(child.node);
  }

  openAt(index: number): void {
    const child = this.loaded().data?.children[index];
    if (child) this.open(child);
  }
}
