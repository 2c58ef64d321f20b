import { createRouter, createWebHashHistory } from 'vue-router';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** The progress window: bare layout, and the page root never takes the kit's dark class. */
    isProgressWindow?: boolean;
    /** The device pop-up: bare layout. */
    isNotificationWindow?: boolean;
  }
}

// Screens load on first visit; no catch-all, so an unknown path leaves the screen area empty.
export const routes: readonly RouteRecordRaw[] = [
  { path: '/', redirect: '/organize' },
  {
    path: '/organize',
    name: 'Organize',
    component: () => import('./screens/organize/OrganizeScreen.vue'),
  },
  {
    path: '/deduplicate',
    name: 'Deduplicate',
    component: () => import('./screens/deduplicate/DeduplicateScreen.vue'),
  },
  {
    path: '/filename',
    name: 'FilenameCleaner',
    component: () => import('./screens/filename/FilenameCleanerScreen.vue'),
  },
  { path: '/absorb', name: 'Absorb', component: () => import('./screens/absorb/AbsorbScreen.vue') },
  {
    path: '/settings',
    name: 'Settings',
    component: () => import('./screens/settings/SettingsScreen.vue'),
  },
  {
    path: '/progress',
    name: 'OrganizeProgress',
    component: () => import('./windows/progress/OrganizeProgress.vue'),
    meta: { isProgressWindow: true },
  },
  {
    path: '/quick-organize',
    name: 'QuickOrganize',
    component: () => import('./windows/quick-organize/QuickOrganizeWindow.vue'),
    meta: { isNotificationWindow: true },
  },
];

/** The page's router: the route lives in the location's fragment, so each window opens on its own. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: [...routes] });
}
