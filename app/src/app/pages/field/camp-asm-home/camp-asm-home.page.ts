import { Component } from '@angular/core';
import { CampReviewPage } from '../review/camp-review';
import { campReviewImports } from '../review/review-imports';

@Component({
  selector: 'app-camp-asm-home',
  templateUrl: '../review/camp-review.page.html',
  styleUrl: '../review/review.page.scss',
  imports: campReviewImports,
})
export class CampAsmHomePage extends CampReviewPage {
  readonly level = 'ASM' as const;
  readonly title = 'Camp ASM Report';
}
