import type { Routes } from '@angular/router';

export const dashboardRoutes: Routes = [
  {
    path: '',
    title: 'Dashboards · Velmoz console',
    loadComponent: () => import('../placeholder/placeholder.component').then((m) => m.PlaceholderComponent),
    data: { heading: 'Dashboards' },
  },
];
