import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  afterRenderEffect,
  input,
  output,
  viewChild,
} from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartType,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
} from 'chart.js';

// Only the pieces the dashboards draw, so the chart code in their chunk stays small.
Chart.register(
  BarController,
  LineController,
  BarElement,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Tooltip,
  Legend,
);

export interface ChartSeries {
  label: string;
  /** One value per label; null where the series has no bar (a funnel's step of another unit). */
  data: (number | null)[];
  /** On the second value axis: a series counted in another unit (camps beside patients). */
  second?: boolean;
}

/** What the value axes count: their titles, and the unit after each number ("%"). */
export interface ChartAxes {
  first: string;
  second?: string;
  unit?: string;
}

const counts = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 1 });

/** Colours of the series, in order: distinct for the usual kinds of colour blindness, 3:1 against white. */
export const seriesColours = ['#0b5cad', '#c2410c', '#047857', '#7c3aed', '#b91c1c', '#0e7490'];

/**
 * A bar or line chart of a few series over labels. The canvas is named for screen readers; its numbers are in the
 * table beside it, which is what a screen reader user reads. Clicking a bar emits the index of its label.
 */
@Component({
  selector: 'vc-chart',
  template: `<div class="box" [style.height.px]="height()">
    <canvas #canvas role="img" [attr.aria-label]="label()"></canvas>
  </div>`,
  styles: `
    .box {
      position: relative;
      width: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChartComponent implements OnDestroy {
  readonly type = input<Extract<ChartType, 'bar' | 'line'>>('bar');
  readonly labels = input.required<string[]>();
  readonly series = input.required<ChartSeries[]>();
  /** What the chart shows, for screen readers: "Camp funnel by zone". */
  readonly label = input.required<string>();
  readonly axes = input.required<ChartAxes>();
  readonly horizontal = input(false);
  readonly height = input(320);
  readonly picked = output<number>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | null = null;

  constructor() {
    afterRenderEffect(() => this.draw(this.type(), this.labels(), this.series(), this.horizontal(), this.axes()));
  }

  private draw(
    type: 'bar' | 'line',
    labels: string[],
    series: ChartSeries[],
    horizontal: boolean,
    axes: ChartAxes,
  ): void {
    // A series of another unit gets its own axis, across from the first, so that its small numbers stay visible.
    const [value, category] = horizontal ? (['x', 'y'] as const) : (['y', 'x'] as const);
    const second = series.some((s) => s.second);
    // Series that share the labels without sharing a unit take turns in one slot instead of standing side by side.
    const disjoint = second && labels.every((_, i) => series.filter((s) => s.data[i] !== null).length <= 1);
    const datasets = series.map((s, i) => ({
      label: s.label,
      data: s.data,
      grouped: !disjoint,
      [`${value}AxisID`]: s.second ? 'second' : value,
      backgroundColor: seriesColours[i % seriesColours.length],
      borderColor: seriesColours[i % seriesColours.length],
    }));
    const unit = axes.unit ?? '';
    const shown = (n: number) => `${counts.format(n)}${unit ? ` ${unit}` : ''}`;
    const valueAxis = (title: string, position: 'top' | 'bottom' | 'left' | 'right', grid = true) => ({
      axis: value,
      position,
      beginAtZero: true,
      title: { display: true, text: title },
      grid: { drawOnChartArea: grid },
      ticks: { precision: 0, callback: (tick: number | string) => shown(Number(tick)) },
    });
    const scales = {
      [category]: { beginAtZero: true },
      [value]: valueAxis(axes.first, horizontal ? 'bottom' : 'left'),
      ...(second ? { second: valueAxis(axes.second ?? '', horizontal ? 'top' : 'right', false) } : {}),
    };
    this.chart?.destroy();
    this.chart = new Chart(this.canvas().nativeElement, {
      type,
      data: { labels, datasets },
      options: {
        indexAxis: category,
        maintainAspectRatio: false,
        animation: false,
        plugins: {
          legend: { display: series.length > 1, position: 'bottom' },
          tooltip: {
            filter: (item) => item.raw !== null,
            callbacks: { label: (item) => `${item.dataset.label}: ${shown(Number(item.raw))}` },
          },
        },
        scales,
        onClick: (_event, elements) => {
          if (elements.length) this.picked.emit(elements[0].index);
        },
        onHover: (event, elements) => {
          const target = event.native?.target as HTMLElement | undefined;
          if (target) target.style.cursor = elements.length ? 'pointer' : 'default';
        },
      },
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }
}
