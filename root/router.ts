// The page's router: it follows the address fragment and loads each view's code when its
// route is first entered. There is no fallback route: a fragment that names no view shows
// none, and the current view is not replaced by a guess.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { RendererLogger } from '../window/logger';
import { HOME_ROUTE, PLAYER_ROUTE, START_ROUTE } from './routes';

export const routes: readonly RouteRecordRaw[] = [
  { path: START_ROUTE, name: 'start', component: () => import('./StartPage.vue') },
  { path: HOME_ROUTE, name: 'home', component: () => import('../panels/HomePage.vue') },
  { path: PLAYER_ROUTE, name: 'player', component: () => import('../player/PlayerPage.vue') },
];

/**
 * The application folder, asked of the application process synchronously. A refusal (or a
 * page without the bridge) gives the empty text, with which the router works the same.
 */
export function appPathBase(): string {
  let path: unknown;
  try {
    path = window.ipc.host.getAppPathSync();
  } catch (error) {
    RendererLogger.warn(`The application folder is not known, routing without it: ${String(error)}`);
    return '';
  }
  // A "#" in a folder name would be read as the start of the fragment the router follows.
  return typeof path === 'string' ? path.replaceAll('#', '') : '';
}

export function createPageRouter(base: string = appPathBase()): Router {
  return createRouter({ history: createWebHashHistory(base), routes: [...routes] });
}
