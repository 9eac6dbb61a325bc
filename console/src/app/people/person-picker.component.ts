import { ChangeDetectionStrategy, Component, type OnDestroy, inject, input, model, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import {
  type ConsolePerson,
  type PeopleListData,
  type PeopleListRequest,
  type UserRole,
  consoleAdminEndpoints,
} from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { personLabel } from './people';

/** How long typing pauses before the names are looked up. */
const typingPauseMs = 250;

/**
 * A user chosen by typing part of his name, user name or emp id: the server's matches within the caller's scope,
 * of one role when `role` is set. `value` is the chosen user, null while the text matches no choice.
 */
@Component({
  selector: 'vc-person-picker',
  imports: [ReactiveFormsModule, MatAutocompleteModule, MatFormFieldModule, MatInputModule],
  template: `
    <mat-form-field appearance="outline" [subscriptSizing]="subscript()">
      <mat-label>{{ label() }}</mat-label>
      <input
        matInput
        [formControl]="text"
        [matAutocomplete]="auto"
        [required]="required()"
        autocomplete="off"
        spellcheck="false"
        (input)="typed()"
        (focus)="focused()"
      />
      <mat-autocomplete #auto="matAutocomplete" [displayWith]="display" (optionSelected)="chosen($event.option.value)">
        @for (p of options(); track p.id) {
          <mat-option [value]="p">{{ display(p) }} · {{ p.role }}</mat-option>
        }
        @if (lookupError(); as message) {
          <mat-option disabled>{{ message }}</mat-option>
        }
      </mat-autocomplete>
      @if (hint(); as h) {
        <mat-hint>{{ h }}</mat-hint>
      }
    </mat-form-field>
  `,
  styles: ':host { display: block; } mat-form-field { width: 100%; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PersonPickerComponent implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  readonly label = input.required<string>();
  readonly role = input<UserRole | null>(null);
  /** Leaves out users who head no team (representatives, head office). */
  readonly teamHeadsOnly = input(false);
  readonly required = input(false);
  readonly hint = input<string | null>(null);
  readonly subscript = input<'fixed' | 'dynamic'>('fixed');
  readonly value = model<ConsolePerson | null>(null);

  readonly text = new FormControl<string | ConsolePerson>('', { nonNullable: true });
  readonly options = signal<ConsolePerson[]>([]);
  readonly lookupError = signal<string | null>(null);
  readonly display = (p: ConsolePerson | string | null) => (typeof p === 'string' ? p : personLabel(p));
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  /** Shows this user as chosen (a form opened on a team starts with its head). */
  preset(person: ConsolePerson | null): void {
    this.text.setValue(person ?? '');
    this.value.set(person);
  }

  typed(): void {
    this.value.set(null);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.lookUp(String(this.text.value)), typingPauseMs);
  }

  /** The first choices come on entering the field, before anything is typed. */
  focused(): void {
    if (this.options().length === 0 && this.value() === null) void this.lookUp(String(this.text.value));
  }

  chosen(person: ConsolePerson): void {
    this.value.set(person);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  private async lookUp(search: string): Promise<void> {
    const ask = ++this.asked;
    const body: PeopleListRequest = { search: search.trim() || null, role: this.role(), active: true, page_size: 20 };
    try {
      const page = await this.api.call<PeopleListData>(consoleAdminEndpoints.people, body);
      // A reply to older text is dropped: the choices always match what the field says.
      if (ask !== this.asked) return;
      const heads = this.teamHeadsOnly() ? page.rows.filter((p) => p.role !== 'MR' && p.role !== 'HQ') : page.rows;
      this.options.set(heads);
      this.lookupError.set(heads.length ? null : 'No one matches');
    } catch (e) {
      if (ask !== this.asked) return;
      this.options.set([]);
      this.lookupError.set(e instanceof Error ? e.message : String(e));
    }
  }
}
