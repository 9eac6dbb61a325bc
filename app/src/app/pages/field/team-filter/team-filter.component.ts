import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { TeamFilter } from './team-filter';

/** The hierarchy selects of a review screen's level, bound to the team filter the screen owns. */
@Component({
  selector: 'app-team-filter',
  templateUrl: './team-filter.component.html',
  imports: [IonItem, IonSelect, IonSelectOption],
  // In line with the period selects of the card around it.
  styles: ['ion-item { --padding-start: 0; --inner-padding-end: 0; }'],
})
export class TeamFilterComponent {
  readonly filter = input.required<TeamFilter>();
}
