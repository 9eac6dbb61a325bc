import { Component } from '@angular/core';
import { DriveReviewPage } from '../review/drive-review';
import { driveReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-nonxber-rsm-home',
  templateUrl: '../review/drive-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: driveReviewImports,
})
export class NonxberRsmHomePage extends DriveReviewPage {
  readonly level = 'RSM' as const;
  readonly title = 'Non Rxber Drive RSM Report';
}
