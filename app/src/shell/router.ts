/*
 * Creates the app's router from the screen table, with web history under the build's base address.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { buildRoutes } from './routes';
import { screenComponent } from './screenLoader';

export function createAppRouter() {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: buildRoutes(screenComponent),
  });
}
