import { describe, expect, it } from 'vitest';
import { eagerScreens, initialFiles, referencedAssets, screenSources, type BuildStats } from '../src/size.js';

const indexHtml = `<!doctype html><html><head>
  <link rel="icon" type="image/png" href="assets/icon.png">
  <link rel="stylesheet" href="styles-A.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles-A.css"></noscript>
  <link rel="preconnect" href="https://fonts.example">
  </head><body><app-root></app-root>
  <link rel="modulepreload" href="chunk-P.js"><script src="main-M.js" type="module"></script>
  <script src="https://cdn.example/x.js"></script></body></html>`;

const stats: BuildStats = {
  outputs: {
    'main-M.js': {
      inputs: { 'src/main.ts': {}, 'src/app/app.component.ts': {} },
      imports: [
        { path: 'chunk-P.js', kind: 'import-statement' },
        { path: 'chunk-S.js', kind: 'import-statement' },
        { path: 'chunk-LOGIN.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-P.js': { inputs: {}, imports: [{ path: 'chunk-DEEP.js', kind: 'import-statement' }] },
    'chunk-S.js': { inputs: { 'src/app/pages/profile/profile.page.ts': {} }, imports: [] },
    'chunk-DEEP.js': { inputs: {}, imports: [] },
    'chunk-LOGIN.js': {
      inputs: { 'src/app/pages/login/login.page.ts': {} },
      imports: [{ path: 'chunk-LAZY.js', kind: 'import-statement' }],
    },
    'chunk-LAZY.js': { inputs: {}, imports: [] },
  },
};

describe('the initial files of a build', () => {
  it('are the local scripts, module preloads and stylesheets of index.html, each once', () => {
    expect(referencedAssets(indexHtml).sort()).toEqual(['chunk-P.js', 'main-M.js', 'styles-A.css']);
  });

  it('include what those import statically, at any depth, but no lazy chunk or its imports', () => {
    expect(initialFiles(indexHtml, stats)).toEqual([
      'chunk-DEEP.js',
      'chunk-P.js',
      'chunk-S.js',
      'main-M.js',
      'styles-A.css',
    ]);
  });
});

describe('screens that should be lazy', () => {
  const routing = `export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'profile',
    loadComponent: () =>
      import('./pages/profile/profile.page').then((m) => m.ProfilePage),
  },
];`;

  it('are read from the route table', () => {
    expect(screenSources(routing, 'src/app')).toEqual([
      'src/app/pages/login/login.page.ts',
      'src/app/pages/profile/profile.page.ts',
    ]);
  });

  it('are reported when their code reaches an initial file', () => {
    const screens = screenSources(routing, 'src/app');
    expect(eagerScreens(screens, initialFiles(indexHtml, stats), stats)).toEqual([
      'src/app/pages/profile/profile.page.ts',
    ]);
  });
});
