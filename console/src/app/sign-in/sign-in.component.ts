import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { type ConsoleSession, type ConsoleSignInRequest, consoleEndpoints } from '@velmoz/contract';
import { ConsoleApi } from '../core/api.service';
import { safeNext } from '../core/auth.guard';
import { Session } from '../core/session';

/** The sign-in screen: user name and password, the server's refusal in its own words, then the asked-for page. */
@Component({
  selector: 'vc-sign-in',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './sign-in.component.html',
  styleUrl: './sign-in.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInComponent {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  readonly session = inject(Session);
  /** The page to open after sign-in (query parameter). */
  readonly next = input<string>();

  readonly form = inject(NonNullableFormBuilder).group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);

  async submit(): Promise<void> {
    if (this.busy()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      const body: ConsoleSignInRequest = { ...this.form.getRawValue(), device_name: deviceName() };
      const session = await this.api.call<ConsoleSession>(consoleEndpoints.signIn, body);
      this.session.begin(session);
      await this.router.navigateByUrl(safeNext(this.next()));
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      this.busy.set(false);
    }
  }
}

/** The browser as the user's sessions list names it: "Console on Linux x86_64". */
function deviceName(): string {
  const platform = globalThis.navigator?.platform;
  return platform ? `Console on ${platform}` : 'Console';
}
