import { Component } from '@angular/core';
import { DriveReviewPage } from '../review/drive-review';
import { TeamFilter } from '../team-filter/team-filter';
import { driveReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-nonxber-zsm-home',
  templateUrl: '../review/drive-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: driveReviewImports,
})
export class NonxberZsmHomePage extends DriveReviewPage {
  readonly title = 'Non Rxber Drive ZSM Report';
  readonly team = new TeamFilter(this.http, 'ZSM');
}
