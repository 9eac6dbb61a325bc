import { BreakpointObserver } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, type OnInit, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { consoleEndpoints, headOfficeRole } from '@velmoz/contract';
import { map } from 'rxjs';
import { ConsoleApi } from '../core/api.service';
import { CurrentUser } from '../core/me.service';
import { Session } from '../core/session';

/** The console's sections, in the side navigation's order; Lists imports for the whole organisation, head office's. */
export const sections = [
  { path: '/dashboards', label: 'Dashboards', headOfficeOnly: false },
  { path: '/people', label: 'People', headOfficeOnly: false },
  { path: '/lists', label: 'Lists', headOfficeOnly: true },
  { path: '/audit', label: 'Audit', headOfficeOnly: false },
] as const;

/**
 * The frame of every screen after sign-in: the side navigation (always open on a desk, a drawer behind a menu
 * button below 960 px, as on a tablet held upright), the user's name and role, and Sign out.
 */
@Component({
  selector: 'vc-shell',
  imports: [
    MatSidenavModule,
    MatToolbarModule,
    MatListModule,
    MatButtonModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShellComponent implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly me = inject(CurrentUser);
  readonly session = inject(Session);
  readonly sections = computed(() => {
    const headOffice = this.session.user()?.role === headOfficeRole;
    return sections.filter((s) => headOffice || !s.headOfficeOnly);
  });
  readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 959.98px)')
      .pipe(map((s) => s.matches)),
    { initialValue: false },
  );

  ngOnInit(): void {
    // The token is checked once on entering (a revoked one returns to sign-in at once, through the 401) and the
    // user's record is refreshed; a screen's own requests do not wait for it.
    this.me.load().then(
      (me) => this.session.refreshUser(me.user),
      () => undefined,
    );
  }

  async signOut(): Promise<void> {
    // The server revokes the token; the console forgets it either way, so a lost reply never keeps anyone in.
    await this.api.call(consoleEndpoints.signOut).catch(() => undefined);
    this.session.end('You have signed out.');
    await this.router.navigate(['/sign-in']);
  }
}
