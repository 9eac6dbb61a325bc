import { signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import { type Page, defaultPageSize } from '@velmoz/contract';

/**
 * A list the server gives a page at a time (people, the audit log): the page on screen, its total, and whether it
 * is loading or failed. Only the reply to the latest request is shown, so the rows always match the filters and
 * the page above them.
 */
export class PagedList<T> {
  readonly rows = signal<T[]>([]);
  readonly total = signal(0);
  readonly loading = signal(false);
  readonly error = signal<string | null>(null);
  readonly pageIndex = signal(0);
  readonly pageSize = signal(defaultPageSize);
  private asked = 0;

  constructor(private readonly fetch: (page: number, pageSize: number) => Promise<Page<T>>) {}

  /** Back to the first page, as after a change of the filters. */
  firstPage(): Promise<void> {
    this.pageIndex.set(0);
    return this.load();
  }

  paged(event: PageEvent): Promise<void> {
    this.pageIndex.set(event.pageIndex);
    this.pageSize.set(event.pageSize);
    return this.load();
  }

  async load(): Promise<void> {
    const ask = ++this.asked;
    this.loading.set(true);
    try {
      const page = await this.fetch(this.pageIndex() + 1, this.pageSize());
      if (ask !== this.asked) return;
      this.rows.set(page.rows);
      this.total.set(page.total);
      this.error.set(null);
    } catch (e) {
      if (ask !== this.asked) return;
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      if (ask === this.asked) this.loading.set(false);
    }
  }
}
