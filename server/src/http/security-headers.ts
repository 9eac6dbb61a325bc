import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { addSendStep } from './send-steps.js';

/**
 * Headers on every reply, pages and API alike: no content sniffing, no framing by any other site, no referrer
 * leaking a route's parameters, and a content security policy. Pages get a policy that lets the app's own
 * files run and nothing else; every other reply (JSON, scripts, pictures) gets one that allows nothing, so a reply
 * opened as a document by mistake cannot run anything either.
 */

const common = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
} as const;

export const apiPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** What a reply written by hand, outside Fastify's hooks, carries (the connection-level refusals and errors). */
export const apiHeaders: Record<string, string> = { ...common, 'Content-Security-Policy': apiPolicy };

/**
 * The policy of the web app's service worker script, which governs what the worker itself may do: fetch the app's
 * own files (to keep them for an offline start) and nothing else. A browser asks for that script, at registration
 * and at every update check, with `Service-Worker: script`.
 */
export const workerPolicy =
  "default-src 'none'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * The policy of the app's pages. Styles may be inline because Ionic's components write their own style elements
 * at run time; scripts may not, except the event handlers the build itself put into index.html (the stylesheet's
 * load handler), each allowed by its hash alone.
 */
export function pagePolicy(handlerHashes: string[] = []): string {
  const handlers = handlerHashes.length ? ` 'unsafe-hashes' ${handlerHashes.map((h) => `'${h}'`).join(' ')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${handlers}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** sha256 sources of the inline event handlers (onload="…") of a page the build produced. */
export function inlineHandlerHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const code = decodeEntities(match[1] ?? match[2] ?? '');
    hashes.add(`sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`);
  }
  return [...hashes];
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The hashes for the app's index.html, or none when there is no readable build. */
export function appHandlerHashes(indexFile: string): string[] {
  try {
    return inlineHandlerHashes(readFileSync(indexFile, 'utf8'));
  } catch {
    return [];
  }
}

/** The inline handlers' hashes of each web build's index.html: the phone app's at /, the console's at /console/. */
export interface PageHandlers {
  app: string[];
  console: string[];
}

/** A path of the console's pages ("/console", "/console/dashboards/funnel"), by the URL without its query. */
export const isConsolePath = (url: string) => /^\/console(?:[/?#]|$)/.test(url);

export function registerSecurityHeaders(app: FastifyInstance, handlers: PageHandlers): void {
  // Each build's page allows its own handlers only: neither page may run the other's inline code.
  const appPage = pagePolicy(handlers.app);
  const consolePage = pagePolicy(handlers.console);
  const pageFor = (url: string) => (isConsolePath(url) ? consolePage : appPage);
  addSendStep(app, (request, reply, payload) => {
    reply.headers(common);
    // A 304 carries no body type; the browser keeps the policy it stored with the cached page, so none is sent
    // here (the API's policy would otherwise replace the page's and block the app's scripts on reload).
    if (reply.statusCode !== 304) {
      const type = String(reply.getHeader('content-type') ?? '');
      const worker = request.headers['service-worker'] === 'script' && type.includes('javascript');
      reply.header(
        'Content-Security-Policy',
        type.startsWith('text/html') ? pageFor(request.url) : worker ? workerPolicy : apiPolicy,
      );
    }
    return payload;
  });
}
