import { readFileSync } from 'node:fs';
import type { CapturedReply } from './api.js';
import { listen, referenceApp } from './reference-app.js';

/*
 * The floor for a big reply: the very bytes our server sent for each endpoint in this run, with its headers, sent
 * from memory (VELMOZ_BENCH_REPLIES) after parsing the request's JSON text as our server does. What is left above
 * this is the work of finding and writing the reply, not of carrying it.
 */
const replies = JSON.parse(readFileSync(process.env.VELMOZ_BENCH_REPLIES as string, 'utf8')) as Record<
  string,
  CapturedReply
>;

const app = referenceApp();
for (const [path, captured] of Object.entries(replies)) {
  const body = Buffer.from(captured.body, 'base64');
  app.post(`/api/${path}`, async (_request, reply) => reply.code(captured.status).headers(captured.headers).send(body));
}

await listen(app);
