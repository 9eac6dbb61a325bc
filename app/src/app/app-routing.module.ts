import { NgModule } from '@angular/core';
import { provideRouter, withNavigationErrorHandler, withPreloading, type Route, type Routes } from '@angular/router';
import { LazyScreens, alertOnScreenCodeFailure } from './service/lazy-screens';

/**
 * Every screen is loaded the first time its route opens, unless the background loading has fetched it before. A
 * route name is the whole path; only the empty path redirects. There is no catch-all: a path that matches no route
 * opens no screen.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'nrd-doctor-add',
    loadComponent: () => import('./pages/Non-Rxber-Drive/doctor-add/doctor-add.page').then((m) => m.DoctorAddPage),
  },
  {
    path: 'nrd-doctor-list',
    loadComponent: () => import('./pages/Non-Rxber-Drive/doctor-list/doctor-list.page').then((m) => m.DoctorListPage),
  },
  {
    path: 'select-brand',
    loadComponent: () =>
      import('./pages/Non-Rxber-Drive/select-brand/select-brand.page').then((m) => m.SelectBrandPage),
  },
  {
    path: 'add-prescription',
    loadComponent: () =>
      import('./pages/Non-Rxber-Drive/add-prescription/add-prescription.page').then((m) => m.AddPrescriptionPage),
  },
  {
    path: 'camp-doctor-add',
    loadComponent: () => import('./pages/Camp/doctor-add/doctor-add.page').then((m) => m.DoctorAddPage),
  },
  {
    path: 'camp-doctor-list',
    loadComponent: () => import('./pages/Camp/doctor-list/doctor-list.page').then((m) => m.DoctorListPage),
  },
  { path: 'camp-add', loadComponent: () => import('./pages/Camp/camp-add/camp-add.page').then((m) => m.CampAddPage) },
  { path: 'profile', loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'report', loadComponent: () => import('./pages/report/report.page').then((m) => m.ReportPage) },
  {
    path: 'camp-asm-home',
    loadComponent: () => import('./pages/field/camp-asm-home/camp-asm-home.page').then((m) => m.CampAsmHomePage),
  },
  {
    path: 'camp-rsm-home',
    loadComponent: () => import('./pages/field/camp-rsm-home/camp-rsm-home.page').then((m) => m.CampRsmHomePage),
  },
  {
    path: 'camp-zsm-home',
    loadComponent: () => import('./pages/field/camp-zsm-home/camp-zsm-home.page').then((m) => m.CampZsmHomePage),
  },
  {
    path: 'nonxber-asm-home',
    loadComponent: () =>
      import('./pages/field/nonxber-asm-home/nonxber-asm-home.page').then((m) => m.NonxberAsmHomePage),
  },
  {
    path: 'nonxber-rsm-home',
    loadComponent: () =>
      import('./pages/field/nonxber-rsm-home/nonxber-rsm-home.page').then((m) => m.NonxberRsmHomePage),
  },
  {
    path: 'nonxber-zsm-home',
    loadComponent: () =>
      import('./pages/field/nonxber-zsm-home/nonxber-zsm-home.page').then((m) => m.NonxberZsmHomePage),
  },
];

/**
 * The loader of the screen that `pathname` opens (after the empty path's redirect), or null when no screen has that
 * path. `main.ts` calls it before the shell starts, so the first screen's code is fetched while the shell boots
 * rather than once the router gets to it; the router's own call then finds the code already loaded.
 */
export function startScreenLoader(pathname: string, table: Routes = routes): Route['loadComponent'] | null {
  const path = pathname.replace(/^\/+|\/+$/g, '');
  const redirect = table.find((route) => route.path === path && typeof route.redirectTo === 'string');
  const target = redirect ? (redirect.redirectTo as string) : path;
  return table.find((route) => route.path === target)?.loadComponent ?? null;
}

/**
 * The route table, with the screens kept alive on Ionic's stack (see `AppModule`), every screen's code fetched in
 * the background once the first screen is up (`LazyScreens`), and "Error!!!" for a tap whose screen's code could not
 * be fetched.
 */
@NgModule({
  providers: [provideRouter(routes, withPreloading(LazyScreens), withNavigationErrorHandler(alertOnScreenCodeFailure))],
})
export class AppRoutingModule {}
