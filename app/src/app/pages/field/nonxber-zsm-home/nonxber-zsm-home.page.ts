import { Component } from '@angular/core';
import { DriveReviewPage } from '../review/drive-review';
import { driveReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-nonxber-zsm-home',
  templateUrl: '../review/drive-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: driveReviewImports,
})
export class NonxberZsmHomePage extends DriveReviewPage {
  readonly level = 'ZSM' as const;
  readonly title = 'Non Rxber Drive ZSM Report';
}
