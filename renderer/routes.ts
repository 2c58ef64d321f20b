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
  { path: '/organize', name: 'Organize', component: () => import('./organize/Vandrel.vue') },
  {
    path: '/deduplicate',
    name: 'Deduplicate',
    component: () => import('./tools/Deduplicate.vue'),
  },
  {
    path: '/filename',
    name: 'FilenameCleaner',
    component: () => import('./tools/FilenameCleaner.vue'),
  },
  { path: '/absorb', name: 'Absorb', component: () => import('./tools/Absorb.vue') },
  { path: '/settings', name: 'Settings', component: () => import('./settings/Settings.vue') },
  {
    path: '/progress',
    name: 'OrganizeProgress',
    component: () => import('./organize/OrganizeProgress.vue'),
    meta: { isProgressWindow: true },
  },
  {
    path: '/quick-organize',
    name: 'QuickOrganize',
    component: () => import('./organize/QuickOrganizeWindow.vue'),
    meta: { isNotificationWindow: true },
  },
];

/** The page's router: the route lives in the location's fragment, so each window opens on its own. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: [...routes] });
}
