import type { RouteComponent } from 'vue-router';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { buildRoutes } from './routes';
import type { TemplateName } from './screens';

// Every screen loads on first use, so the entry bundle holds only the shell.
const templates: Record<TemplateName, () => Promise<RouteComponent>> = {
  intro: () => import('../templates/intro.vue'),
  login: () => import('../templates/login.vue'),
  uploadFile: () => import('../templates/uploadFile.vue'),
  'contact-number': () => import('../templates/contact-number.vue'),
  tabs: () => import('../templates/tabs.vue'),
  'tab-chats': () => import('../templates/tab-chats.vue'),
  'tab-contacts': () => import('../templates/tab-contacts.vue'),
  chating: () => import('../templates/chating.vue'),
  'group-chating': () => import('../templates/group-chating.vue'),
  'to-user-profile': () => import('../templates/to-user-profile.vue'),
  'add-group': () => import('../templates/add-group.vue'),
  'user-profile': () => import('../templates/user-profile.vue'),
  'group-info': () => import('../templates/group-info.vue'),
  'sign-in': () => import('../templates/sign-in.vue'),
  subList: () => import('../templates/subList.vue'),
  textToSignTabs: () => import('../templates/textToSignTabs.vue'),
  textToSign: () => import('../templates/textToSign.vue'),
  textToSignFree: () => import('../templates/textToSignFree.vue'),
  captureVideo: () => import('../templates/captureVideo.vue'),
  info: () => import('../templates/info.vue'),
};

export function createAppRouter() {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: buildRoutes((template) => templates[template]),
  });
}
