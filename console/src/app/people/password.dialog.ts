import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import type { PersonWithPassword } from '@velmoz/contract';
import { personLabel } from './people';

export interface PasswordData extends PersonWithPassword {
  /** What happened, in the server's words ("New password for mr1, shown only now; …"). */
  message: string;
}

/**
 * A password the server generated, shown this once: the server keeps only its hash, so closing the dialog loses
 * it for good. The dialog closes only by its button, never by a stray click or Escape.
 */
@Component({
  selector: 'vc-password-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>New password for {{ label }}</h2>
    <mat-dialog-content>
      <p>{{ data.message }}</p>
      <p class="warn"><strong>This password will not be shown again.</strong> Copy it now and give it to the user.</p>
      <div class="secret">
        <code aria-label="The new password">{{ data.password }}</code>
        <button mat-stroked-button type="button" (click)="copy()">Copy password</button>
      </div>
      <p class="copied" role="status">{{ copied() }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" [mat-dialog-close]="true">I have copied it</button>
    </mat-dialog-actions>
  `,
  styleUrl: './password.dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordDialog {
  readonly data = inject<PasswordData>(MAT_DIALOG_DATA);
  readonly label = personLabel(this.data.person);
  readonly copied = signal('');

  async copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.data.password);
      this.copied.set('Copied to the clipboard.');
    } catch {
      // The browser refused the clipboard (no permission, or a page not served over HTTPS).
      this.copied.set('The browser did not allow copying: select the password and copy it by hand.');
    }
  }
}
