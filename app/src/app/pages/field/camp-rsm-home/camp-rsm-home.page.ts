import { Component } from '@angular/core';
import { CampReviewPage } from '../review/camp-review';
import { campReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-camp-rsm-home',
  templateUrl: '../review/camp-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: campReviewImports,
})
export class CampRsmHomePage extends CampReviewPage {
  readonly level = 'RSM' as const;
  readonly title = 'Camp RSM Report';
}
