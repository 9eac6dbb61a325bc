import type { Routes } from '@angular/router';
import { signedIn, signedOut } from './core/auth.guard';

/**
 * Every screen loads its own code when first opened; the start loads only this table, the session and the API
 * service. The shell (side navigation) wraps every screen after sign-in.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Velmoz console',
    canActivate: [signedOut],
    loadComponent: () => import('./sign-in/sign-in.component').then((m) => m.SignInComponent),
  },
  {
    path: '',
    canActivate: [signedIn],
    canActivateChild: [signedIn],
    loadComponent: () => import('./shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboards' },
      {
        path: 'dashboards',
        loadChildren: () => import('./dashboards/dashboard.routes').then((m) => m.dashboardRoutes),
      },
      {
        path: 'people',
        title: 'People · Velmoz console',
        loadComponent: () => import('./people/people.component').then((m) => m.PeopleComponent),
      },
      {
        path: 'lists',
        title: 'Lists · Velmoz console',
        loadComponent: () => import('./lists/lists.component').then((m) => m.ListsComponent),
      },
      {
        path: 'audit',
        title: 'Audit · Velmoz console',
        loadComponent: () => import('./audit/audit.component').then((m) => m.AuditComponent),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
