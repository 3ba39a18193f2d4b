import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { SCREEN_LIST, tabsOf, type ScreenEntry } from './screens';

export type ScreenComponent = (screen: ScreenEntry) => RouteComponent | (() => Promise<RouteComponent>);

/**
 * The routes of the screen table: one named route per screen (name = identifier),
 * each container a parent route whose tabs are its children, so that every tab
 * keeps its own history. Unknown addresses lead to the intro screen.
 */
export function buildRoutes(component: ScreenComponent): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [];
  for (const screen of SCREEN_LIST) {
    if (screen.container) continue;
    if (screen.isContainer) {
      const tabs = tabsOf(screen.id);
      const first = tabs[0];
      if (!first) throw new Error(`Le conteneur ${screen.id} n'a pas d'onglet`);
      routes.push({
        path: screen.address,
        component: component(screen),
        meta: { screen: screen.id },
        children: [
          { path: '', redirect: first.address },
          ...tabs.map((tab) => ({
            path: tab.address.slice(screen.address.length + 1),
            name: tab.id,
            component: component(tab),
            meta: { screen: tab.id },
          })),
        ],
      });
    } else {
      routes.push({
        path: screen.address,
        name: screen.id,
        component: component(screen),
        meta: { screen: screen.id },
      });
    }
  }
  routes.push({ path: '/:unknown(.*)*', redirect: '/' });
  return routes;
}
