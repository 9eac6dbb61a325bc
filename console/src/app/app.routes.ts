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
        loadComponent: () => import('./placeholder/placeholder.component').then((m) => m.PlaceholderComponent),
        data: { heading: 'People' },
      },
      {
        path: 'lists',
        title: 'Lists · Velmoz console',
        loadComponent: () => import('./placeholder/placeholder.component').then((m) => m.PlaceholderComponent),
        data: { heading: 'Lists' },
      },
      {
        path: 'audit',
        title: 'Audit · Velmoz console',
        loadComponent: () => import('./placeholder/placeholder.component').then((m) => m.PlaceholderComponent),
        data: { heading: 'Audit' },
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
