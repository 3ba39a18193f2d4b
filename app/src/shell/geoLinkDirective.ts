import type { Directive } from 'vue';
import { safeLink } from './linkRule';

function bind(element: HTMLElement, address: unknown): void {
  const allowed = safeLink(address);
  if (allowed === undefined) element.removeAttribute('href');
  else element.setAttribute('href', allowed);
}

/** `v-geo-href="address"`: binds a link address from data under the link rule. */
export const vGeoHref: Directive<HTMLElement, unknown> = {
  mounted: (element, { value }) => bind(element, value),
  updated: (element, { value }) => bind(element, value),
};
