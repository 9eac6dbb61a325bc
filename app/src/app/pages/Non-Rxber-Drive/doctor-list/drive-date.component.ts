import { Component, computed, input, output, signal } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { formatDay, pickedDay, pickerValue, type DateDisplay } from '../../../service/calendar-day';

/**
 * A date field of the drive: shows the picked day in its display format, or its placeholder, and opens a wheel
 * picker with "Select" and "Cancel". The picked day comes out at local midnight with the phone's offset.
 */
@Component({
  selector: 'app-drive-date',
  template: `
    <button
      type="button"
      class="drive-date-trigger"
      [class.is-placeholder]="!shown()"
      [attr.aria-label]="label() + ': ' + (shown() ?? placeholder())"
      (click)="open.set(true)"
    >
      {{ shown() ?? placeholder() }}
    </button>
    <ion-modal
      class="ion-datetime-button-overlay"
      [attr.aria-label]="label()"
      [isOpen]="open()"
      (didDismiss)="open.set(false)"
    >
      <ng-template>
        <ion-datetime
          presentation="date"
          [preferWheel]="true"
          [showDefaultButtons]="true"
          doneText="Select"
          cancelText="Cancel"
          [locale]="locale()"
          [min]="min()"
          [max]="max()"
          [value]="pickerValue()"
          (ionChange)="picked.emit(pick($event.detail.value))"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    .drive-date-trigger {
      width: 100%;
      min-height: 48px;
      padding: 8px 0;
      border: 0;
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      font-size: 16px;
      text-align: start;
    }
    // The grey of the other fields' placeholders (black at 60% on white: #666, 5.7:1).
    .drive-date-trigger.is-placeholder {
      color: #666666;
    }
  `,
  imports: [IonModal, IonDatetime],
})
export class DriveDateComponent {
  readonly value = input<string | null>(null);
  readonly label = input.required<string>();
  readonly display = input<DateDisplay>('MMM DD, YYYY');
  readonly placeholder = input('Select Date');
  /** Day, month and year columns follow the locale: en-US gives MMM DD YYYY, en-GB DD MMM YYYY. */
  readonly locale = input('en-US');
  readonly min = input('2018-01-01');
  readonly max = input<string | undefined>(undefined);
  readonly picked = output<string | null>();

  protected readonly open = signal(false);
  protected readonly shown = computed(() => formatDay(this.value(), this.display()));
  protected readonly pickerValue = computed(() => pickerValue(this.value()));

  protected pick(value: string | string[] | null | undefined): string | null {
    return pickedDay(value);
  }
}
