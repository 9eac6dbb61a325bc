import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { formatCell } from '../shared/table-export';

export interface Figure {
  label: string;
  value: number;
  kind?: 'count' | 'percent';
}

/** A dashboard's headline figures for its scope, large, each with its name. */
@Component({
  selector: 'vc-figures',
  template: `<dl>
    @for (f of figures(); track f.label) {
      <div class="figure">
        <dt>{{ f.label }}</dt>
        <dd [attr.data-value]="f.value">{{ show(f) }}</dd>
      </div>
    }
  </dl>`,
  styles: `
    dl {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(170px, 1fr));
      gap: 12px;
      margin: 0 0 16px;
    }
    .figure {
      padding: 12px 16px;
      border-radius: 12px;
      background: var(--mat-sys-surface-container);
    }
    dt {
      color: var(--mat-sys-on-surface-variant);
    }
    dd {
      margin: 4px 0 0;
      font: var(--mat-sys-headline-small);
      font-variant-numeric: tabular-nums;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FiguresComponent {
  readonly figures = input.required<Figure[]>();
  readonly show = (f: Figure) => formatCell(f.kind ?? 'count', f.value);
}
