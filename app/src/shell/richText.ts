import DOMPurify from 'dompurify';
import { safeLink } from './linkRule';

const purifier = DOMPurify();

// Links inside rich text follow the link rule: only "geo:" survives, others lose their address.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  for (const attribute of ['href', 'xlink:href', 'formaction', 'action']) {
    if (!node.hasAttribute(attribute)) continue;
    const allowed = safeLink(node.getAttribute(attribute));
    if (allowed === undefined) node.removeAttribute(attribute);
    else node.setAttribute(attribute, allowed);
  }
});

/** Formatting markup made safe to show with `v-html`. */
export function sanitizeRichText(html: string): string {
  return purifier.sanitize(html);
}
