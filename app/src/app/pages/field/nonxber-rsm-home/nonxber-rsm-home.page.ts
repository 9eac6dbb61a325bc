import { Component } from '@angular/core';
import { DriveReviewPage } from '../review/drive-review';
import { TeamFilter } from '../team-filter/team-filter';
import { driveReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-nonxber-rsm-home',
  templateUrl: '../review/drive-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: driveReviewImports,
})
export class NonxberRsmHomePage extends DriveReviewPage {
  readonly title = 'Non Rxber Drive RSM Report';
  readonly team = new TeamFilter(this.http, 'RSM');
}
