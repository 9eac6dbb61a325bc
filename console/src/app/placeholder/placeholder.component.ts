import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A section whose screen is not there yet: its heading and a line saying so. */
@Component({
  selector: 'vc-placeholder',
  template: `<section class="vc-page">
    <h1>{{ heading() }}</h1>
    <p>This section is not available yet.</p>
  </section>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceholderComponent {
  /** From the route's data. */
  readonly heading = input('');
}
