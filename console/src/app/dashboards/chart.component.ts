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
  data: number[];
}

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
  readonly horizontal = input(false);
  readonly height = input(320);
  readonly picked = output<number>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | null = null;
  private drawnType: 'bar' | 'line' | null = null;

  constructor() {
    afterRenderEffect(() => this.draw(this.type(), this.labels(), this.series(), this.horizontal()));
  }

  private draw(type: 'bar' | 'line', labels: string[], series: ChartSeries[], horizontal: boolean): void {
    const datasets = series.map((s, i) => ({
      label: s.label,
      data: s.data,
      backgroundColor: seriesColours[i % seriesColours.length],
      borderColor: seriesColours[i % seriesColours.length],
    }));
    if (this.chart && this.drawnType === type) {
      this.chart.data.labels = labels;
      this.chart.data.datasets = datasets;
      this.chart.options.indexAxis = horizontal ? 'y' : 'x';
      this.chart.update();
      return;
    }
    this.chart?.destroy();
    this.drawnType = type;
    this.chart = new Chart(this.canvas().nativeElement, {
      type,
      data: { labels, datasets },
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        maintainAspectRatio: false,
        animation: false,
        plugins: { legend: { display: series.length > 1, position: 'bottom' } },
        scales: { x: { beginAtZero: true }, y: { beginAtZero: true } },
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
