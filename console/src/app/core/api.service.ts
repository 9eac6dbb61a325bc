import { HttpClient, HttpErrorResponse, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TOKEN_HEADER } from '@velmoz/contract';
import { firstValueFrom } from 'rxjs';
import { ApiError, failureOf, parseReply } from './reply';
import { Session } from './session';

/** What a user reads when the server no longer knows his token. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

/**
 * The console's one way to the server: `/api/<path>` on the page's own origin, the session's token in the `Token`
 * header, the reply read as our envelope. Resolves with the reply's `data`; rejects with an `ApiError` carrying the
 * server's message (a "failure", a 403 outside the caller's scope, a 400) or a plain description. A 401 also ends
 * the session and returns to the sign-in screen, which says why.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  readonly rootUrl = new URL('/api/', globalThis.location?.origin ?? 'http://localhost').href;

  /** An endpoint of the contract's table (`consoleEndpoints.funnel`, …) by its own method. */
  call<T>(endpoint: { method: 'GET' | 'POST'; path: string }, body: unknown = {}): Promise<T> {
    return endpoint.method === 'GET' ? this.get<T>(endpoint.path) : this.post<T>(endpoint.path, body);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, JSON.stringify(body));
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path, null);
  }

  /** A file as the request's body, as it is, with what it is in the query string (an upload). */
  sendFile<T>(endpoint: { path: string }, query: Record<string, string>, file: Blob): Promise<T> {
    return this.send<T>('POST', `${endpoint.path}?${new URLSearchParams(query)}`, file, 'text/csv');
  }

  /**
   * A file the server sends as it is (a report of any size), as a Blob with the name its Content-Disposition
   * gives; a reply of another type is our envelope, and its failure rejects as any call's does.
   */
  async download(endpoint: { path: string }, body: unknown, type: string): Promise<{ name: string; blob: Blob }> {
    const token = this.session.token();
    let headers = new HttpHeaders().set('Content-Type', 'application/json');
    if (token) headers = headers.set(TOKEN_HEADER, token);
    let res: HttpResponse<Blob>;
    try {
      res = await firstValueFrom(
        this.http.post(this.rootUrl + endpoint.path, JSON.stringify(body), {
          headers,
          responseType: 'blob',
          observe: 'response',
        }),
      );
    } catch (e) {
      throw this.refused(e);
    }
    const blob = res.body ?? new Blob();
    if (!(res.headers.get('Content-Type') ?? '').startsWith(type)) throw failureOf(200, '', await blob.text());
    const named = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('Content-Disposition') ?? '');
    return { name: named ? decodeURIComponent(named[1]) : 'download', blob };
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    body: string | Blob | null,
    type = 'application/json',
  ): Promise<T> {
    const token = this.session.token();
    let headers = new HttpHeaders();
    if (body !== null) headers = headers.set('Content-Type', type);
    if (token) headers = headers.set(TOKEN_HEADER, token);
    let text: string;
    try {
      const res = await firstValueFrom(
        this.http.request(method, this.rootUrl + path, { body, headers, responseType: 'text', observe: 'response' }),
      );
      text = res.body ?? '';
    } catch (e) {
      throw this.refused(e);
    }
    const reply = parseReply<T>(text);
    if (reply?.status !== 'success') throw failureOf(200, '', text);
    return reply.data as T;
  }

  private refused(e: unknown): ApiError {
    if (!(e instanceof HttpErrorResponse)) return new ApiError('The server cannot be reached', 0);
    const error = failureOf(e.status, e.statusText, typeof e.error === 'string' ? e.error : null);
    if (e.status === 401 && this.session.token() !== null) {
      this.session.end(SESSION_ENDED);
      void this.router.navigate(['/sign-in'], { queryParams: { next: this.router.url } });
    }
    return error;
  }
}
