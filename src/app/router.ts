/**
 * The route table: every screen a child of the side-menu frame (App.vue), each page loaded only when first
 * shown, "/app/home" the default, and any address that names no screen leading home. The design screen's
 * photo travels in the navigation's history state, never in the address.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import { DEFAULT_ROUTE, PHONE_LIST_SEGMENT, EDIT_STATE, PHOTO_STATE, ROUTES, type RouteName, type RouteParams, publicTilegramPath } from '../shell/navigation';

const home = ROUTES[DEFAULT_ROUTE].path;

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: home },
  { path: '/app', redirect: home },
  { path: ROUTES['app.home'].path, name: 'app.home', component: () => import('../screens/HomePage.vue') },
  { path: ROUTES['app.about'].path, name: 'app.about', component: () => import('../screens/AboutPage.vue') },
  { path: ROUTES['app.design'].path, name: 'app.design', component: () => import('../screens/DesignPage.vue') },
  {
    path: `${ROUTES['app.tilegramslist'].path}/:visibility(PUBLIC|PRIVATE|${PHONE_LIST_SEGMENT})?`,
    name: 'app.tilegramslist',
    component: () => import('../screens/TilegramsListPage.vue'),
  },
  { path: ROUTES['app.show'].path, name: 'app.show', component: () => import('../screens/ShowPage.vue') },
  { path: ROUTES['app.showbuilder'].path, name: 'app.showbuilder', component: () => import('../screens/ShowBuilderPage.vue') },
  { path: ROUTES['app.bricksrequired'].path, name: 'app.bricksrequired', component: () => import('../screens/BricksRequiredPage.vue') },
  { path: ROUTES['app.reglog'].path, name: 'app.reglog', component: () => import('../screens/RegLogPage.vue') },
  { path: `${ROUTES['app.publictilegram'].path}/:id`, name: 'app.publictilegram', component: () => import('../screens/PublicTilegramPage.vue') },
  { path: '/:pathMatch(.*)*', redirect: home },
];

export function createAppRouter(base = import.meta.env.BASE_URL): Router {
  return createRouter({ history: createWebHistory(base), routes });
}

/** Where a navigation to `route` goes: its path, and for the design screen the photo in the history state. */
export function locationOf(route: RouteName, params: RouteParams = {}): { path: string; state?: Record<string, string> } {
  const { path } = ROUTES[route];
  if (route === 'app.tilegramslist' && params.onThisPhone) return { path: `${path}/${PHONE_LIST_SEGMENT}` };
  if (route === 'app.tilegramslist' && params.visibility) return { path: `${path}/${params.visibility}` };
  if (route === 'app.design' && params.imageData) return { path, state: { [PHOTO_STATE]: params.imageData } };
  if (route === 'app.design' && params.editTilegram) return { path, state: { [EDIT_STATE]: params.editTilegram } };
  if (route === 'app.publictilegram' && params.tilegramId) return { path: publicTilegramPath(params.tilegramId) };
  return { path };
}
