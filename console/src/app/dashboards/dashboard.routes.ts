import type { Routes } from '@angular/router';

/** The dashboards: one frame (period, scope trail, tabs) around each of the four, each in its own chunk. */
export const dashboardRoutes: Routes = [
  {
    path: '',
    loadComponent: () => import('./dashboards.component').then((m) => m.DashboardsComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'funnel' },
      {
        path: 'funnel',
        title: 'Camp funnel · Velmoz console',
        loadComponent: () => import('./funnel.component').then((m) => m.FunnelComponent),
      },
      {
        path: 'trend',
        title: 'Trend · Velmoz console',
        loadComponent: () => import('./trend.component').then((m) => m.TrendComponent),
      },
      {
        path: 'drive',
        title: 'Drive · Velmoz console',
        loadComponent: () => import('./drive.component').then((m) => m.DriveComponent),
      },
      {
        path: 'rankings',
        title: 'Rankings · Velmoz console',
        loadComponent: () => import('./rankings.component').then((m) => m.RankingsComponent),
      },
    ],
  },
];
