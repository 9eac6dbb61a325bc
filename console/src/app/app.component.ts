import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter } from 'rxjs';

/** The section of an address: '/dashboards' of '/dashboards/trend?period=…'. */
const sectionOf = (url: string) => url.split(/[?#]/)[0].split('/')[1] ?? '';

/**
 * The console's root: the skip link, the first stop of the keyboard on every page, and the screen. When the keyboard
 * or a screen reader moves to another section, focus goes to its heading, as a newly loaded page would start there;
 * a change within a section (a tab, the period, a team) leaves focus where the user is.
 */
@Component({
  selector: 'vc-root',
  imports: [RouterOutlet],
  template: `
    <a class="vc-skip-link" href="#main" (click)="skipToMain($event)">Skip to the main content</a>
    <router-outlet />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);

  constructor() {
    let section: string | null = null;
    const navigations = inject(Router)
      .events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => {
        const next = sectionOf(e.urlAfterRedirects);
        // The first page keeps the browser's start, so that the first Tab reaches the skip link.
        if (section !== null && next !== section) {
          afterNextRender(() => this.focusOn('main h1'), { injector: this.injector });
        }
        section = next;
      });
    inject(DestroyRef).onDestroy(() => navigations.unsubscribe());
  }

  skipToMain(event: Event): void {
    // The address keeps its own path: a bare "#main" would resolve against the base and leave the page.
    event.preventDefault();
    if (!this.focusOn('main h1')) this.focusOn('main');
  }

  private focusOn(selector: string): boolean {
    const target = this.document.querySelector<HTMLElement>(selector);
    if (!target) return false;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus();
    return true;
  }
}
