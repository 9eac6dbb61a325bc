import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { failure, messages } from './reply.js';

const notBuiltPage = (what: string, workspace: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmoz</title></head>
<body><h1>Velmoz</h1><p>The ${what} is not built. Build it with <code>npm run build</code> (or <code>npm run build -w ${workspace}</code>); the API under /api/ works meanwhile.</p></body>
</html>
`;

function wantsPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return request.method === 'GET' && !path.startsWith('/api/') && (request.headers.accept ?? '').includes('text/html');
}

/**
 * The build names the files it bundles after their content (`main-SAXGJ7EG.js`, `chunk-2DQZOVL7.js`,
 * `styles-AMH7XBUT.css`, `media/logo-5HZQ3K2A.png`): a new build gives a changed file a new name, so a browser may
 * keep one for a year without asking. What it copies as it is (`assets/`) and the files a new deployment must replace
 * in place (index.html, the manifest, the service worker's script and its table) keep their names, so a browser
 * revalidates them on every load: a 304 when nothing changed.
 */
const hashedName = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
export const immutableFile = 'public, max-age=31536000, immutable';
export const revalidatedFile = 'no-cache';

/** The cache rule of a file of the build, by its path inside the build ("chunk-X.js", "assets/icon.png"). */
export function cacheControlOf(path: string): string {
  const name = path.split(/[\\/]/);
  return name[0] !== 'assets' && hashedName.test(name[name.length - 1]) ? immutableFile : revalidatedFile;
}

/** The brotli and gzip copies the build writes next to each text file, sent in its place by negotiation only. */
const compressedCopy = /\.(?:br|gz)$/;

/**
 * The web builds: the phone app's at `/` and the head-office console's at `/console/`. Their routes ("/home",
 * "/console/dashboards", …) exist only in the browser, so a page request for any other path under a build gets that
 * build's index.html; everything else that is unknown gets a 404 ApiResponse.
 */
export async function registerStatic(app: FastifyInstance, appDir: string, consoleDir?: string): Promise<void> {
  await serveBuild(app, appDir, notBuiltPage('app', 'app'));
  if (consoleDir === undefined) return;
  await app.register((scope) => serveBuild(scope, consoleDir, notBuiltPage('console', 'console')), {
    prefix: '/console',
  });
  // The console's pages resolve their files against /console/, so its bare path moves there first.
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
}

/** One build at the root of `scope` (the server's, or one prefixed by a path), with its pages' fallback. */
async function serveBuild(scope: FastifyInstance, dir: string, missingPage: string): Promise<void> {
  const built = existsSync(join(dir, 'index.html'));
  if (built) {
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      allowedPath: (path) => !compressedCopy.test(path),
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlOf(relative(dir, file).replace(compressedCopy, '')));
      },
    });
  } else {
    // Only the path with its slash: under a prefix, the bare path is the redirect's.
    scope.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(missingPage),
    );
  }
  scope.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (built && wantsPage(request)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(failure(messages.notFound));
  });
}
