import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { failure, messages } from './reply.js';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmoz</title></head>
<body><h1>Velmoz</h1><p>The app is not built. Build it with <code>npm run build</code>; the API under /api/ works meanwhile.</p></body>
</html>
`;

function wantsPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return request.method === 'GET' && !path.startsWith('/api/') && (request.headers.accept ?? '').includes('text/html');
}

/**
 * The app's web build at `/`. Its routes ("/home", "/camp-doctor-list", …) exist only in the browser, so a page
 * request for any other path gets index.html; everything else that is unknown gets a 404 ApiResponse.
 */
export async function registerStatic(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/' });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage));
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (built && wantsPage(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(failure(messages.notFound));
  });
}
