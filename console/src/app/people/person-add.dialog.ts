import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import {
  type ConsolePerson,
  type PersonAddData,
  type PersonAddRequest,
  type UserRole,
  consoleAdminEndpoints,
} from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { PersonPickerComponent } from './person-picker.component';
import { managerRoleOf } from './people';

export interface AddData {
  roles: UserRole[];
  /** The team the list shows: its head is the first choice of manager when his level fits. */
  team: ConsolePerson | null;
}

/** The command line's optional fields, in its order. */
const optionalFields = [
  { key: 'emp_id', label: 'Emp ID', type: 'text' },
  { key: 'email', label: 'E-mail', type: 'email' },
  { key: 'mobile', label: 'Mobile', type: 'tel' },
  { key: 'city', label: 'City', type: 'text' },
  { key: 'area', label: 'Area', type: 'text' },
  { key: 'region', label: 'Region', type: 'text' },
  { key: 'zone', label: 'Zone', type: 'text' },
] as const;

/**
 * A new user, with the command line's fields: role, user name, name, manager one level up, then the optional
 * contact and place fields. A refusal is shown inside the form, which keeps everything typed.
 */
@Component({
  selector: 'vc-person-add-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatProgressBarModule,
    PersonPickerComponent,
  ],
  templateUrl: './person-add.dialog.html',
  styleUrl: './person-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PersonAddDialog {
  private readonly api = inject(ConsoleApi);
  private readonly injector = inject(Injector);
  private readonly ref = inject<MatDialogRef<PersonAddDialog, PersonAddData>>(MatDialogRef);
  readonly data = inject<AddData>(MAT_DIALOG_DATA);
  readonly optional = optionalFields;
  readonly form = inject(NonNullableFormBuilder).group({
    role: [this.data.roles.includes('MR') ? ('MR' as UserRole) : this.data.roles[0], Validators.required],
    username: ['', Validators.required],
    name: ['', Validators.required],
    emp_id: [''],
    email: [''],
    mobile: [''],
    city: [''],
    area: [''],
    region: [''],
    zone: [''],
  });
  private readonly role = toSignal(this.form.controls.role.valueChanges, {
    initialValue: this.form.controls.role.value,
  });
  readonly managerRole = computed(() => managerRoleOf(this.role()));
  readonly manager = signal<ConsolePerson | null>(null);
  readonly picker = viewChild(PersonPickerComponent);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);

  constructor() {
    this.offerTeamHead();
  }

  /** A new role wants a manager of another level: the one chosen no longer fits. */
  roleChanged(): void {
    this.picker()?.preset(null);
    this.offerTeamHead();
  }

  /** The head of the team on screen is the manager, when his level fits the role (once the field is drawn). */
  private offerTeamHead(): void {
    const team = this.data.team;
    if (team && team.role === this.managerRole()) {
      afterNextRender(() => this.picker()?.preset(team), { injector: this.injector });
    }
  }

  async submit(): Promise<void> {
    if (this.busy()) return;
    const needsManager = this.managerRole() !== null;
    if (this.form.invalid || (needsManager && !this.manager())) {
      this.form.markAllAsTouched();
      this.error.set(
        needsManager && !this.manager() ? `Choose the manager (${this.managerRole()}) from the list` : null,
      );
      return;
    }
    const v = this.form.getRawValue();
    const body: PersonAddRequest = {
      role: v.role,
      username: v.username,
      name: v.name,
      manager_id: needsManager ? (this.manager()?.id ?? null) : null,
    };
    for (const { key } of optionalFields) body[key] = v[key].trim() || null;
    this.busy.set(true);
    this.error.set(null);
    try {
      this.ref.close(await this.api.call<PersonAddData>(consoleAdminEndpoints.peopleAdd, body));
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      this.busy.set(false);
    }
  }
}
