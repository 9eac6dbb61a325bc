import type { FastifyInstance } from 'fastify';
import { HttpError, messages } from './reply.js';

const forbiddenKeys = new Set(['__proto__', 'constructor']);

export const nulMessage = 'The request holds a NUL character (U+0000), which no field may contain';

/** Far deeper than any request the app sends; deeper texts take the reviver's path, which refuses the deepest. */
const plainDepth = 32;

/**
 * Whether JSON.parse alone gives what the reviver below would: without a backslash every key and string stands in
 * the text as it will be parsed, so a text without NUL and without either key name holds neither once parsed. The
 * reviver costs several times the parse. (Brackets are counted outside strings, which without a backslash end at
 * the next quote.)
 */
function plainParseWillDo(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c || c === 0) return false;
    if (c === 0x22) inString = !inString;
    else if (inString) continue;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > plainDepth) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  for (const key of forbiddenKeys) if (text.includes(key)) return false;
  return true;
}

/**
 * JSON.parse that refuses keys which could reach an object's prototype further down the line, and the NUL
 * character anywhere: no field can be typed with one, and PostgreSQL refuses it in text, so it would otherwise
 * fail deep inside a query instead of here.
 */
export function parseJsonBody(text: string): unknown {
  let value: unknown;
  try {
    if (plainParseWillDo(text)) return JSON.parse(text) as unknown;
    value = JSON.parse(text, (key, v: unknown) => {
      if (forbiddenKeys.has(key)) throw new HttpError(400, `The key "${key}" is not allowed`);
      if (key.includes('\u0000') || (typeof v === 'string' && v.includes('\u0000')))
        throw new HttpError(400, nulMessage);
      return v;
    });
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, messages.notJson);
  }
  return value;
}

/**
 * Every body is JSON, whatever its declared type: the app posts its JSON text without a content type of its own,
 * so browsers label it text/plain. The declared type is replaced before Fastify looks at it, so even a malformed
 * one cannot turn into a 415.
 */
export function registerJsonBody(app: FastifyInstance): void {
  // A callback hook: every request passes it, and a promise per hook costs more than its work.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers['content-type'] !== undefined) request.headers['content-type'] = 'application/json';
    done();
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
