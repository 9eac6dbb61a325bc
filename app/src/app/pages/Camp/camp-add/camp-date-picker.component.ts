import { Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import {
  MONTH_ABBREVIATIONS,
  calendarDayOf,
  dayOfText,
  formatDay,
  localMidnightText,
  pad2,
} from '../../../service/calendar-day';
import { FIRST_CAMP_YEAR, daysInMonth } from './camp-date';

/**
 * The camp date field: shows the picked day as "DD MMM YYYY", or "Select Valid Date", and opens a wheel of three
 * columns (two-digit day, month abbreviation, year from 2018 to `lastYear`). Every day of those years is offered,
 * days still to come included; the form tests the date when it saves.
 */
@Component({
  selector: 'app-camp-date-picker',
  templateUrl: './camp-date-picker.component.html',
  styleUrl: './camp-date-picker.component.scss',
  imports: [
    IonItem,
    IonInput,
    IonIcon,
    IonModal,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
})
export class CampDatePickerComponent {
  /** The kept date text, or null while none is picked. */
  readonly value = input<string | null>(null);
  readonly lastYear = input.required<number>();
  /** The day the wheel starts on when no date is picked yet. */
  readonly today = input.required<Date>();
  readonly picked = output<string>();

  protected readonly open = signal(false);
  protected readonly year = signal(FIRST_CAMP_YEAR);
  protected readonly month = signal(1);
  protected readonly day = signal(1);

  protected readonly shown = computed(() => formatDay(this.value(), 'DD MMM YYYY'));
  protected readonly months = MONTH_ABBREVIATIONS.map((text, i) => ({ value: i + 1, text }));
  protected readonly years = computed(() =>
    Array.from({ length: this.lastYear() - FIRST_CAMP_YEAR + 1 }, (_, i) => FIRST_CAMP_YEAR + i),
  );
  protected readonly days = computed(() =>
    Array.from({ length: daysInMonth(this.year(), this.month()) }, (_, i) => i + 1),
  );
  protected readonly pad = pad2;

  constructor() {
    addIcons({ calendar });
  }

  protected openPicker(): void {
    const start = dayOfText(this.value()) ?? calendarDayOf(this.today());
    this.year.set(Math.min(Math.max(start.year, FIRST_CAMP_YEAR), this.lastYear()));
    this.month.set(start.month);
    this.day.set(start.day);
    this.open.set(true);
  }

  protected setDay(value: unknown): void {
    this.day.set(Number(value));
  }

  protected setMonth(value: unknown): void {
    this.month.set(Number(value));
    this.clampDay();
  }

  protected setYear(value: unknown): void {
    this.year.set(Number(value));
    this.clampDay();
  }

  protected done(): void {
    this.picked.emit(localMidnightText({ year: this.year(), month: this.month(), day: this.day() }));
    this.open.set(false);
  }

  protected cancel(): void {
    this.open.set(false);
  }

  // 31 March turned to February becomes its last day, as a wheel of days would show it.
  private clampDay(): void {
    this.day.update((d) => Math.min(d, daysInMonth(this.year(), this.month())));
  }
}
