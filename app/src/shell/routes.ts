import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { SCREENS, tabsOf, type TemplateName } from './screens';

export type TemplateLoader = (template: TemplateName) => RouteComponent | (() => Promise<RouteComponent>);

/**
 * The routes of the screen table: one named route per screen (name = identifier),
 * each container a parent route whose tabs are its children, so that every tab
 * keeps its own history. Unknown addresses lead to the intro screen.
 */
export function buildRoutes(load: TemplateLoader): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [];
  for (const screen of SCREENS) {
    if (screen.container) continue;
    if (screen.isContainer) {
      const tabs = tabsOf(screen.id);
      const first = tabs[0];
      if (!first) throw new Error(`Le conteneur ${screen.id} n'a pas d'onglet`);
      routes.push({
        path: screen.address,
        component: load(screen.template),
        meta: { screen: screen.id },
        children: [
          { path: '', redirect: first.address },
          ...tabs.map((tab) => ({
            path: tab.address.slice(screen.address.length + 1),
            name: tab.id,
            component: load(tab.template),
            meta: { screen: tab.id },
          })),
        ],
      });
    } else {
      routes.push({
        path: screen.address,
        name: screen.id,
        component: load(screen.template),
        meta: { screen: screen.id },
      });
    }
  }
  routes.push({ path: '/:unknown(.*)*', redirect: '/' });
  return routes;
}
