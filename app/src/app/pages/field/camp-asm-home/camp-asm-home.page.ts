import { Component } from '@angular/core';
import { CampReviewPage } from '../review/camp-review';
import { TeamFilter } from '../team-filter/team-filter';
import { campReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-camp-asm-home',
  templateUrl: '../review/camp-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: campReviewImports,
})
export class CampAsmHomePage extends CampReviewPage {
  readonly title = 'Camp ASM Report';
  readonly team = new TeamFilter(this.http, 'ASM');
}
