import { Component } from '@angular/core';
import { CampReviewPage } from '../review/camp-review';
import { TeamFilter } from '../team-filter/team-filter';
import { campReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-camp-rsm-home',
  templateUrl: '../review/camp-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: campReviewImports,
})
export class CampRsmHomePage extends CampReviewPage {
  readonly title = 'Camp RSM Report';
  readonly team = new TeamFilter(this.http, 'RSM');
}
