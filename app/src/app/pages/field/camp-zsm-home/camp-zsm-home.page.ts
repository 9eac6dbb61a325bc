import { Component } from '@angular/core';
import { CampReviewPage } from '../review/camp-review';
import { TeamFilter } from '../team-filter/team-filter';
import { campReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-camp-zsm-home',
  templateUrl: '../review/camp-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: campReviewImports,
})
export class CampZsmHomePage extends CampReviewPage {
  readonly title = 'Camp ZSM Report';
  readonly team = new TeamFilter(this.http, 'ZSM');
}
