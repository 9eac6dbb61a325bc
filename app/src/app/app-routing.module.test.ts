import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { routes, startScreenLoader } from './app-routing.module';

// path, screen class, the folder its file lives in
const screens: [string, string, string][] = [
  ['home', 'HomePage', 'home/home.page'],
  ['login', 'LoginPage', 'pages/login/login.page'],
  ['nrd-doctor-add', 'DoctorAddPage', 'pages/Non-Rxber-Drive/doctor-add'],
  ['nrd-doctor-list', 'DoctorListPage', 'pages/Non-Rxber-Drive/doctor-list'],
  ['select-brand', 'SelectBrandPage', 'pages/Non-Rxber-Drive/select-brand'],
  ['add-prescription', 'AddPrescriptionPage', 'pages/Non-Rxber-Drive/add-prescription'],
  ['camp-doctor-add', 'DoctorAddPage', 'pages/Camp/doctor-add'],
  ['camp-doctor-list', 'DoctorListPage', 'pages/Camp/doctor-list'],
  ['camp-add', 'CampAddPage', 'pages/Camp/camp-add'],
  ['profile', 'ProfilePage', 'pages/profile'],
  ['report', 'ReportPage', 'pages/report'],
  ['camp-asm-home', 'CampAsmHomePage', 'pages/field/camp-asm-home'],
  ['camp-rsm-home', 'CampRsmHomePage', 'pages/field/camp-rsm-home'],
  ['camp-zsm-home', 'CampZsmHomePage', 'pages/field/camp-zsm-home'],
  ['nonxber-asm-home', 'NonxberAsmHomePage', 'pages/field/nonxber-asm-home'],
  ['nonxber-rsm-home', 'NonxberRsmHomePage', 'pages/field/nonxber-rsm-home'],
  ['nonxber-zsm-home', 'NonxberZsmHomePage', 'pages/field/nonxber-zsm-home'],
];

// The first lazy import of a screen loads and runs Ionic's component code, which can take seconds on a busy machine.
const LAZY_IMPORT_TIMEOUT_MS = 30_000;

describe('route table', () => {
  it('redirects only the whole empty path to login, then lists every screen in order, with no catch-all', () => {
    expect(routes[0]).toEqual({ path: '', redirectTo: 'login', pathMatch: 'full' });
    expect(routes.map((r) => r.path)).toEqual(['', ...screens.map(([path]) => path)]);
    expect(routes.filter((r) => r.redirectTo !== undefined)).toHaveLength(1);
  });

  it.each(screens)(
    'loads "%s" lazily as %s',
    async (path, className, folder) => {
      const route = routes.find((r) => r.path === path);
      expect(route?.component).toBeUndefined();
      const loaded = (await route?.loadComponent?.()) as Type<unknown>;
      // The two doctor lists and the two registration forms share a class name but not a file.
      expect(loaded).toBe((await importScreen(folder))[className]);
    },
    LAZY_IMPORT_TIMEOUT_MS,
  );
});

describe('start screen', () => {
  const loaderOf = (path: string) => routes.find((r) => r.path === path)?.loadComponent;

  // The page's path as the browser gives it, and the route whose screen opens there.
  it.each([
    ['/', 'login'],
    ['', 'login'],
    ['/login', 'login'],
    ['/home', 'home'],
    ['/camp-doctor-list/', 'camp-doctor-list'],
  ])('%s opens the "%s" screen, whose loader is returned', (pathname, path) => {
    expect(startScreenLoader(pathname)).toBe(loaderOf(path));
  });

  it.each(['/nowhere', '/home/extra', '/Login'])('%s matches no route and loads nothing', (pathname) => {
    expect(startScreenLoader(pathname)).toBeNull();
  });
});

async function importScreen(folder: string): Promise<Record<string, unknown>> {
  const modules: Record<string, () => Promise<Record<string, unknown>>> = {
    'home/home.page': () => import('./home/home.page'),
    'pages/login/login.page': () => import('./pages/login/login.page'),
    'pages/Non-Rxber-Drive/doctor-add': () => import('./pages/Non-Rxber-Drive/doctor-add/doctor-add.page'),
    'pages/Non-Rxber-Drive/doctor-list': () => import('./pages/Non-Rxber-Drive/doctor-list/doctor-list.page'),
    'pages/Non-Rxber-Drive/select-brand': () => import('./pages/Non-Rxber-Drive/select-brand/select-brand.page'),
    'pages/Non-Rxber-Drive/add-prescription': () =>
      import('./pages/Non-Rxber-Drive/add-prescription/add-prescription.page'),
    'pages/Camp/doctor-add': () => import('./pages/Camp/doctor-add/doctor-add.page'),
    'pages/Camp/doctor-list': () => import('./pages/Camp/doctor-list/doctor-list.page'),
    'pages/Camp/camp-add': () => import('./pages/Camp/camp-add/camp-add.page'),
    'pages/profile': () => import('./pages/profile/profile.page'),
    'pages/report': () => import('./pages/report/report.page'),
    'pages/field/camp-asm-home': () => import('./pages/field/camp-asm-home/camp-asm-home.page'),
    'pages/field/camp-rsm-home': () => import('./pages/field/camp-rsm-home/camp-rsm-home.page'),
    'pages/field/camp-zsm-home': () => import('./pages/field/camp-zsm-home/camp-zsm-home.page'),
    'pages/field/nonxber-asm-home': () => import('./pages/field/nonxber-asm-home/nonxber-asm-home.page'),
    'pages/field/nonxber-rsm-home': () => import('./pages/field/nonxber-rsm-home/nonxber-rsm-home.page'),
    'pages/field/nonxber-zsm-home': () => import('./pages/field/nonxber-zsm-home/nonxber-zsm-home.page'),
  };
  return modules[folder]();
}
