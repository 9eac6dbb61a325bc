import { Component } from '@angular/core';
import { DriveReviewPage } from '../review/drive-review';
import { driveReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-nonxber-asm-home',
  templateUrl: '../review/drive-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: driveReviewImports,
})
export class NonxberAsmHomePage extends DriveReviewPage {
  readonly level = 'ASM' as const;
  readonly title = 'Non Rxber Drive ASM Report';
}
