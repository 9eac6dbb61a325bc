import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openApiDocument } from '@velmoz/contract/schemas';
import { apiUrl } from './route.js';

/*
 * The API describes itself: its OpenAPI document at /api/openapi.json, generated from the same schemas the routes
 * validate with, and a page to read it at /api/docs/ (Swagger UI, served from this server). The page runs under
 * the pages' own content security policy: its scripts are files of this origin, none inline.
 */

export const openApiPath = apiUrl('openapi.json');
export const docsPath = apiUrl('docs/');

const viewerDir = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/absolute-path.js'));

/** The viewer's own files, by the name the page asks for. */
const viewerFiles = {
  'swagger-ui.css': 'text/css; charset=utf-8',
  'swagger-ui-bundle.js': 'text/javascript; charset=utf-8',
} as const;

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Velmoz API</title>
<link rel="stylesheet" href="swagger-ui.css">
</head>
<body>
<div id="swagger-ui"></div>
<script src="swagger-ui-bundle.js"></script>
<script src="start.js"></script>
</body>
</html>
`;

// No validator badge: it would send the document to a third party (and the policy would refuse it anyway).
const start = `window.ui = SwaggerUIBundle({ url: ${JSON.stringify(openApiPath)}, dom_id: '#swagger-ui', validatorUrl: null });\n`;

function serverVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/** The document's own routes, which it does not list. */
const isDocsRoute = (url: string) => url === openApiPath || url.startsWith(apiUrl('docs'));

/**
 * Serves the document and its page, and holds the server to it: registered before every route, it notes each route
 * under /api/ that the document does not list, and the server refuses to start while there is one.
 */
export function registerApiDocs(app: FastifyInstance): void {
  const document = openApiDocument(serverVersion());
  const listed = new Set(
    Object.entries(document.paths).flatMap(([path, item]) =>
      Object.keys(item).map((m) => `${m.toUpperCase()} /api${path}`),
    ),
  );
  const undocumented: string[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || isDocsRoute(route.url)) return;
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD' && !listed.has(`${method} ${route.url}`)) undocumented.push(`${method} ${route.url}`);
    }
  });
  app.addHook('onReady', async () => {
    if (undocumented.length) throw new Error(`Not in the API's description: ${undocumented.join(', ')}`);
  });
  const text = JSON.stringify(document);
  app.get(openApiPath, async (_request, reply) => reply.type('application/json; charset=utf-8').send(text));
  app.get(apiUrl('docs'), async (_request, reply) => reply.redirect(docsPath));
  app.get(docsPath, async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  app.get(`${docsPath}start.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(start));
  for (const [name, type] of Object.entries(viewerFiles)) {
    const content = readFileSync(join(viewerDir, name));
    app.get(`${docsPath}${name}`, async (_request, reply) => reply.type(type).send(content));
  }
}
