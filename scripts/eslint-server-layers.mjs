// The server's layer rule, as an ESLint rule: every import of a file under server/src (static, dynamic, `export …
// from`, or a type's `import('…')`) is resolved to the file it names, whatever the spelling, and the layer of that
// file must be one that the importing layer may use. A computed import cannot be checked, so it is refused.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * Each layer of server/src (a folder, or a file at the top), with the layers it may import, top to bottom: the
 * command line, then the app, the routes with http/ and auth/ beside them and services.ts they share, then ops/
 * (the jobs the command line and the console's routes share), domain/ (the rules), db/, and config.ts under all.
 */
export const serverLayers = {
  main: ['cli', 'seed', 'app', 'services', 'ops', 'domain', 'auth', 'db', 'config'],
  cli: ['seed', 'app', 'services', 'ops', 'domain', 'auth', 'db', 'config'],
  seed: ['ops', 'domain', 'auth', 'db', 'config'],
  app: ['routes', 'http', 'auth', 'services', 'ops', 'domain', 'db', 'config'],
  routes: ['http', 'auth', 'services', 'ops', 'domain', 'db', 'config'],
  http: ['auth', 'services', 'db', 'config'],
  services: ['auth', 'db', 'config'],
  auth: ['db', 'config'],
  ops: ['domain', 'auth', 'db', 'config'],
  domain: ['db', 'config'],
  db: ['config'],
  config: [],
};

/** The layer of a file under `root`: its first folder, or its name without the extension for a file at the top. */
function layerOf(root, file) {
  const path = relative(root, file);
  if (path === '' || path.startsWith('..') || isAbsolute(path)) return null;
  const [first, ...rest] = path.split(sep);
  return rest.length > 0 ? first : first.replace(/\.[cm]?[jt]s$/, '');
}

/** The text of a module specifier node, or null when it is computed. */
function specifierOf(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return specifierOf(node.literal);
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each server layer to the layers below it, however an import is written' },
    schema: [
      { type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false },
    ],
    messages: {
      upward: '{{from}} may not import {{to}} ({{spec}}): {{from}} may import {{allowed}}',
      unknown: '{{layer}} is not a server layer: add it to the layer table (scripts/eslint-server-layers.mjs)',
      computed: 'a computed import cannot be checked against the server layers: name the module in a string',
    },
  },
  create(context) {
    const root = resolve(context.options[0].root);
    const from = layerOf(root, context.filename);
    if (from === null) return {};
    if (!(from in serverLayers)) {
      return { Program: (node) => context.report({ node, messageId: 'unknown', data: { layer: from } }) };
    }
    const allowed = serverLayers[from];
    function check(node, source) {
      if (!source) return;
      const spec = specifierOf(source);
      if (spec === null) return context.report({ node: source, messageId: 'computed' });
      if (!spec.startsWith('.') && !isAbsolute(spec)) return; // a package
      const to = layerOf(root, resolve(dirname(context.filename), spec));
      if (to === null || to === from) return;
      if (!(to in serverLayers)) return context.report({ node: source, messageId: 'unknown', data: { layer: to } });
      if (!allowed.includes(to)) {
        const data = { from, to, spec, allowed: allowed.join(', ') || 'nothing of the server' };
        context.report({ node: source, messageId: 'upward', data });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // Newer parsers name a type import's module `source`; older ones `argument`.
      TSImportType: (node) => check(node, 'source' in node ? node.source : node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
    };
  },
};

export default { rules: { 'server-layers': rule } };
