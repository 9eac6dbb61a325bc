import type { ComponentType } from '@angular/cdk/portal';
import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import {
  type ConsolePerson,
  type PeopleListData,
  type PeopleListRequest,
  type PersonAddData,
  type PersonData,
  type PersonResetData,
  type PersonWithPassword,
  type UserRole,
  consoleAdminEndpoints,
  userRoles,
} from '@velmoz/contract';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api.service';
import { Session } from '../core/session';
import { PagedList } from './paged-list';
import { ConfirmDialog, type ConfirmData } from './confirm.dialog';
import { type PasswordData, PasswordDialog } from './password.dialog';
import { type AddData, PersonAddDialog } from './person-add.dialog';
import { PersonMoveDialog } from './person-move.dialog';
import { PersonPickerComponent } from './person-picker.component';
import { type TeamHead, addableRoles, headsTeam, openTeam, personLabel, placeOf } from './people';

const typingPauseMs = 300;

/**
 * People: the users of the caller's scope, or of a team opened from it, by level then name, with search and
 * filters, a page at a time; and the changes the command line makes (add, move, deactivate, activate, a new
 * password), each by the server's own rules, whose refusals show in its words.
 */
@Component({
  selector: 'vc-people',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTableModule,
    PersonPickerComponent,
  ],
  templateUrl: './people.component.html',
  styleUrl: './people.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeopleComponent implements OnInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(Session);

  readonly roles = userRoles;
  readonly columns = ['name', 'role', 'emp_id', 'manager', 'place', 'mobile', 'status', 'actions'];
  readonly search = signal('');
  readonly role = signal<UserRole | null>(null);
  readonly active = signal<boolean | null>(null);
  readonly trail = signal<TeamHead[]>([]);
  readonly list = new PagedList<ConsolePerson>((page, pageSize) => this.fetch(page, pageSize));
  /** A change the server refused, in its words. */
  readonly error = signal<string | null>(null);
  /** What the last change did, in words, announced to screen readers. */
  readonly notice = signal<string | null>(null);

  readonly team = computed(() => this.trail().at(-1) ?? null);
  readonly scopeName = computed(() => (this.session.user()?.role === 'HQ' ? 'The organisation' : 'My team'));
  readonly canAdd = computed(() => addableRoles(this.session.user()?.role ?? 'MR').length > 0);
  readonly label = personLabel;
  readonly place = placeOf;
  readonly headsTeam = headsTeam;
  private readonly teamPicker = viewChild(PersonPickerComponent);
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  typed(text: string): void {
    this.search.set(text);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.firstPage(), typingPauseMs);
  }

  filterRole(role: UserRole | 'all'): void {
    this.role.set(role === 'all' ? null : role);
    this.firstPage();
  }

  filterActive(value: 'all' | 'active' | 'inactive'): void {
    this.active.set(value === 'all' ? null : value === 'active');
    this.firstPage();
  }

  /** Opens a team from a row, from the trail, or picked by name (null: back to the whole scope). */
  open(head: TeamHead | null, from: 'row' | 'trail' | 'picker'): void {
    if (from !== 'picker') this.teamPicker()?.preset(null);
    this.trail.set(head === null ? [] : openTeam(this.trail(), head, from === 'row'));
    this.firstPage();
  }

  async add(): Promise<void> {
    const data: AddData = {
      roles: addableRoles(this.session.user()?.role ?? 'MR'),
      team: this.list.rows().find((p) => p.id === this.team()?.id) ?? null,
    };
    const added = await this.ask<PersonAddData>(PersonAddDialog, data, { width: '640px' });
    if (!added) return;
    await this.showPassword(added, `${added.person.username} is added.`);
    await this.list.load();
  }

  async move(person: ConsolePerson): Promise<void> {
    const moved = await this.ask<PersonData>(PersonMoveDialog, person, { width: '520px' });
    if (moved) await this.changed(`${person.username} now reports to ${moved.person.manager_username}.`);
  }

  async deactivate(person: ConsolePerson): Promise<void> {
    const ok = await this.confirm({
      title: `Deactivate ${personLabel(person)}?`,
      message: `${person.name} will not be able to sign in, and every session of his ends now: his phone is signed out. His records stay; you can activate him again.`,
      action: 'Deactivate',
    });
    if (!ok) return;
    await this.run(
      consoleAdminEndpoints.peopleDeactivate,
      person,
      `${person.username} is deactivated; his sessions have ended.`,
    );
  }

  async activate(person: ConsolePerson): Promise<void> {
    await this.run(consoleAdminEndpoints.peopleActivate, person, `${person.username} is active again.`);
  }

  async resetPassword(person: ConsolePerson): Promise<void> {
    const ok = await this.confirm({
      title: `Reset the password of ${personLabel(person)}?`,
      message: `His old password stops working and every session of his ends now: his phone is signed out until he signs in with the new password, which is shown to you once.`,
      action: 'Reset password',
    });
    if (!ok) return;
    this.error.set(null);
    try {
      const body = { user_id: person.id };
      const reset = await this.api.call<PersonResetData>(consoleAdminEndpoints.peopleResetPassword, body);
      await this.showPassword(reset, `${person.username} has a new password; his sessions have ended.`);
      await this.list.load();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    }
  }

  private firstPage(): void {
    this.error.set(null);
    void this.list.firstPage();
  }

  private fetch(page: number, pageSize: number): Promise<PeopleListData> {
    const body: PeopleListRequest = {
      team_id: this.team()?.id ?? null,
      search: this.search().trim() || null,
      role: this.role(),
      active: this.active(),
      page,
      page_size: pageSize,
    };
    return this.api.call<PeopleListData>(consoleAdminEndpoints.people, body);
  }

  private async run(endpoint: { method: 'POST'; path: string }, person: ConsolePerson, done: string) {
    this.error.set(null);
    try {
      await this.api.call<PersonData>(endpoint, { user_id: person.id });
      await this.changed(done);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    }
  }

  private async changed(message: string): Promise<void> {
    this.notice.set(message);
    await this.list.load();
  }

  private async showPassword(issued: PersonWithPassword, message: string): Promise<void> {
    this.notice.set(message);
    const data: PasswordData = { ...issued, message };
    const ref = this.dialog.open(PasswordDialog, { data, width: '520px', disableClose: true });
    await firstValueFrom(ref.afterClosed());
  }

  private confirm(data: ConfirmData): Promise<boolean | undefined> {
    return this.ask<boolean>(ConfirmDialog, data, { width: '480px' });
  }

  private ask<R>(component: ComponentType<unknown>, data: unknown, size: { width: string }) {
    const ref = this.dialog.open<unknown, unknown, R>(component, { data, ...size });
    return firstValueFrom(ref.afterClosed());
  }
}
