// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * The server's layers, top to bottom: cli (with seed), then app, then routes with http and auth beside them, then
 * ops (the jobs the command line and the console's routes share), then domain (the rules), then db. Each folder may import only what lies below it, so
 * `npx eslint server/src` counts every import that runs against that order.
 */
function serverLayer(folder, forbidden, message) {
  return {
    files: [`server/src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(\\.\\./)+(${forbidden.join('|')})(/|\\.js$)`, message }] },
      ],
    },
  };
}

const serverLayers = [
  serverLayer(
    'domain',
    ['http', 'routes', 'auth', 'cli', 'ops', 'seed', 'app', 'services'],
    'domain/ holds the rules and returns plain results: it may import db/ and config only',
  ),
  serverLayer(
    'db',
    ['domain', 'http', 'routes', 'auth', 'cli', 'ops', 'seed', 'app', 'services'],
    'db/ is the bottom layer: it may import config only',
  ),
  serverLayer(
    'auth',
    ['http', 'routes', 'domain', 'cli', 'ops', 'seed', 'app', 'services'],
    'auth/ sits beside routes, below http/: it may import db/ and config only',
  ),
  serverLayer(
    'http',
    ['routes', 'domain', 'cli', 'ops', 'seed', 'app'],
    'http/ serves routes/: it may import auth/, db/ and config, never a route, a rule or the command line',
  ),
  serverLayer(
    'routes',
    ['cli', 'seed', 'app'],
    'routes/ may not import the app or the command line (ops/, the jobs they share with it, they may)',
  ),
  serverLayer(
    'ops',
    ['cli', 'routes', 'http', 'app', 'services'],
    'ops/ serves the command line and the console: it may import domain/, db/ and auth/, never cli/ or the HTTP side',
  ),
  serverLayer(
    'seed',
    ['cli', 'routes', 'http', 'app', 'services'],
    'seed/ may import domain/, db/ and auth/, never cli/ or the HTTP side',
  ),
  serverLayer('cli', ['routes', 'http'], 'cli/ reaches the HTTP side through app.ts only'),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'app/android/**',
      'bench/results/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['console/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'vc', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'vc', style: 'camelCase' }],
    },
  },
  {
    files: ['console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  ...serverLayers,
);
