import type { Page } from '@velmoz/contract';
import { PagedList } from './paged-list';

/** A fetch whose replies the test sends, in any order. */
function controlledFetch() {
  const waiting: { page: number; pageSize: number; resolve: (p: Page<string>) => void; reject: (e: Error) => void }[] =
    [];
  const fetch = (page: number, pageSize: number) =>
    new Promise<Page<string>>((resolve, reject) => waiting.push({ page, pageSize, resolve, reject }));
  const reply = (i: number, rows: string[]) =>
    waiting[i].resolve({ rows, total: rows.length, page: waiting[i].page, page_size: waiting[i].pageSize });
  return { fetch, waiting, reply };
}

describe('a list read a page at a time', () => {
  it('shows only the reply to the latest request, whatever order the replies come in', async () => {
    const server = controlledFetch();
    const list = new PagedList(server.fetch);
    const first = list.load();
    const second = list.firstPage();
    server.reply(1, ['new']);
    await second;
    server.reply(0, ['old']);
    await first;
    expect(list.rows()).toEqual(['new']);
    expect(list.loading()).toBe(false);
  });

  it('keeps the rows it had when a request fails, and says why; the next success clears the error', async () => {
    const server = controlledFetch();
    const list = new PagedList(server.fetch);
    const ok = list.load();
    server.reply(0, ['a']);
    await ok;
    const failed = list.load();
    server.waiting[1].reject(new Error('The server cannot be reached'));
    await failed;
    expect(list.rows()).toEqual(['a']);
    expect(list.error()).toBe('The server cannot be reached');
    const again = list.load();
    server.reply(2, ['b']);
    await again;
    expect([list.rows(), list.error()]).toEqual([['b'], null]);
  });

  it('asks for the page and size the pager chose, and goes back to the first page on a new filter', () => {
    const server = controlledFetch();
    const list = new PagedList(server.fetch);
    void list.paged({ pageIndex: 2, pageSize: 100, length: 500 });
    void list.firstPage();
    expect(server.waiting.map((w) => [w.page, w.pageSize])).toEqual([
      [3, 100],
      [1, 100],
    ]);
  });
});
