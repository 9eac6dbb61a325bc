import { ChangeDetectionStrategy, Component, computed, effect, input, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, type AbstractControl, ReactiveFormsModule, type ValidationErrors } from '@angular/forms';
import { ErrorStateMatcher } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { merge } from 'rxjs';
import { dateOf, dayLabel, isoDay } from './dates';

/** A pair of days, ISO; '' for an end left open. */
export interface DayRange {
  from: string;
  to: string;
}

/** Errors show as soon as the text is changed, not only after the field loses focus. */
const whileTyping: ErrorStateMatcher = {
  isErrorState: (control) => !!control && control.invalid && (control.dirty || control.touched),
};

/**
 * From and To, each typed DD/MM/YYYY or picked on a calendar. A day that does not exist, one outside the bounds or
 * a range that runs backwards is named under its field and never passed on: `rangeChange` carries good ranges only.
 */
@Component({
  selector: 'vc-day-range',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatDatepickerModule],
  template: `
    @for (f of fields; track f.name) {
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>{{ f.name }}</mat-label>
        <input
          matInput
          [formControl]="f.control"
          [matDatepicker]="picker"
          [min]="minDate()"
          [max]="maxDate()"
          [errorStateMatcher]="matcher"
          placeholder="DD/MM/YYYY"
          autocomplete="off"
        />
        <mat-datepicker-toggle matIconSuffix [for]="picker" />
        <mat-datepicker #picker />
        @if (problem(f.control); as message) {
          <mat-error role="alert">{{ message }}</mat-error>
        }
      </mat-form-field>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    mat-form-field {
      width: 200px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayRangeComponent {
  readonly from = input('');
  readonly to = input('');
  /** The first and last days offered, ISO. */
  readonly min = input('2018-01-01');
  readonly max = input<string | null>(null);
  /** Both ends needed (a dashboard's range), or either may stay empty (a filter). */
  readonly required = input(false);
  readonly rangeChange = output<DayRange>();

  readonly matcher = whileTyping;
  readonly fromControl = new FormControl<Date | null>(null);
  readonly toControl = new FormControl<Date | null>(null, (c) => this.backwards(c));
  readonly fields = [
    { name: 'From', control: this.fromControl },
    { name: 'To', control: this.toControl },
  ];
  readonly minDate = computed(() => dateOf(this.min()));
  readonly maxDate = computed(() => dateOf(this.max() ?? ''));
  /** Re-read on every change of either field, so the messages follow the text. */
  private readonly changes = toSignal(merge(this.fromControl.events, this.toControl.events));

  constructor() {
    // The range shown follows the one given (the address, a reset), without passing it back.
    effect(() => {
      this.show(this.fromControl, this.from());
      this.show(this.toControl, this.to());
    });
    this.fromControl.valueChanges.subscribe(() => this.toControl.updateValueAndValidity({ emitEvent: false }));
    merge(this.fromControl.valueChanges, this.toControl.valueChanges).subscribe(() => this.passOn());
  }

  problem(control: FormControl<Date | null>): string | null {
    this.changes();
    const e = control.errors;
    if (!e) return null;
    if (e['matDatepickerParse'])
      return `${(e['matDatepickerParse'] as { text: string }).text} is not a day: write DD/MM/YYYY`;
    if (e['matDatepickerMin']) return `Give a day from ${dayLabel(this.min())}`;
    if (e['matDatepickerMax']) return `Give a day up to ${dayLabel(this.max() ?? '')}`;
    if (e['backwards']) return 'The start day is after the end day';
    return null;
  }

  private backwards(control: AbstractControl<Date | null>): ValidationErrors | null {
    const from = this.fromControl?.value;
    return from && control.value && from > control.value ? { backwards: true } : null;
  }

  private show(control: FormControl<Date | null>, iso: string): void {
    const shown = control.value && !Number.isNaN(control.value.getTime()) ? isoDay(control.value) : '';
    if (shown !== iso && control.valid) control.setValue(dateOf(iso), { emitEvent: false });
  }

  private passOn(): void {
    const [from, to] = [this.fromControl, this.toControl];
    if (from.invalid || to.invalid) return;
    if (this.required() && (!from.value || !to.value)) return;
    this.rangeChange.emit({ from: from.value ? isoDay(from.value) : '', to: to.value ? isoDay(to.value) : '' });
  }
}
