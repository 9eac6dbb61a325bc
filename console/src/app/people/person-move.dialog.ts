import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { type ConsolePerson, type PersonData, type PersonMoveRequest, consoleAdminEndpoints } from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { PersonPickerComponent } from './person-picker.component';
import { managerRoleOf, personLabel } from './people';

/** Another manager for a user, one level above him; his doctors and their history go with him. */
@Component({
  selector: 'vc-person-move-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatProgressBarModule, PersonPickerComponent],
  template: `
    <h2 mat-dialog-title>Move {{ label }}</h2>
    <form (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        <p>
          Now reports to <strong>{{ current }}</strong>. His doctors, camps and entries stay his; his new managers see
          them at once.
        </p>
        <vc-person-picker
          [label]="'New manager (' + managerRole + ')'"
          [role]="managerRole"
          [required]="true"
          [(value)]="manager"
          hint="Name, user name or emp id"
        />
      </mat-dialog-content>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      @if (busy()) {
        <mat-progress-bar mode="indeterminate" aria-label="Moving the user" />
      }
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Move</button>
      </mat-dialog-actions>
    </form>
  `,
  styleUrl: './person-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PersonMoveDialog {
  private readonly api = inject(ConsoleApi);
  private readonly ref = inject<MatDialogRef<PersonMoveDialog, PersonData>>(MatDialogRef);
  readonly person = inject<ConsolePerson>(MAT_DIALOG_DATA);
  readonly label = personLabel(this.person);
  readonly current = this.person.manager_username
    ? personLabel({ name: this.person.manager_name ?? '', username: this.person.manager_username })
    : 'no one';
  readonly managerRole = managerRoleOf(this.person.role);
  readonly manager = signal<ConsolePerson | null>(null);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);

  async submit(): Promise<void> {
    if (this.busy()) return;
    const manager = this.manager();
    if (!manager) {
      this.error.set(`Choose the new manager (${this.managerRole}) from the list`);
      return;
    }
    const body: PersonMoveRequest = { user_id: this.person.id, manager_id: manager.id };
    this.busy.set(true);
    this.error.set(null);
    try {
      this.ref.close(await this.api.call<PersonData>(consoleAdminEndpoints.peopleMove, body));
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      this.busy.set(false);
    }
  }
}
