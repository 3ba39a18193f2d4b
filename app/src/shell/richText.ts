// Message markup as the conversation screens show it: formatting kept,
// everything unsafe removed by DOMPurify, then (for the kinds that have it)
// web, mail and phone addresses in the text turned into links that open
// outside the app.
import DOMPurify from 'dompurify';
import type { Directive } from 'vue';
import { withoutBidiControls } from '../services/display/bidiControls';
import { linkSegments, isExternalLink } from '../services/display/links';
import { safeLink } from './linkRule';

/** The formatting a message may carry; anything else is dropped, its text kept. */
const FORMATTING_TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'small',
  'big',
  'sub',
  'sup',
  'br',
  'p',
  'span',
  'div',
  'font',
  'blockquote',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
];

const purifier = DOMPurify();
// Addresses bound from data are honoured only when they open the map
// application; any other link in a message is kept as inert text. The link
// rule decides before DOMPurify's own address rule, which knows no "geo:".
purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (node.nodeName !== 'A' || data.attrName !== 'href') return;
  if (safeLink(data.attrValue) === undefined) data.keepAttr = false;
  else data.forceKeepAttr = true;
});
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'A') return;
  const allowed = safeLink(node.getAttribute('href'));
  if (allowed === undefined) node.removeAttribute('href');
  else node.setAttribute('href', allowed);
  node.removeAttribute('target');
});

const SANITISED_KEPT = 2000;
const sanitised = new Map<string, string>();

/**
 * The markup with scripts, event handlers, styles, links other than "geo:"
 * and direction controls removed.
 */
export function sanitizeMarkup(markup: string): string {
  // Each sanitising parses a document of its own: a list scrolled back and
  // forth would do it again for every row it builds.
  const known = sanitised.get(markup);
  if (known !== undefined) return known;
  // After sanitising, so that controls written as character references go too.
  const clean = withoutBidiControls(
    purifier.sanitize(markup, {
      ALLOWED_TAGS: FORMATTING_TAGS,
      ALLOWED_ATTR: ['href', 'title'],
      ALLOW_DATA_ATTR: false,
    }),
  );
  if (sanitised.size >= SANITISED_KEPT) sanitised.delete(sanitised.keys().next().value as string);
  sanitised.set(markup, clean);
  return clean;
}

const LINK_MARK = 'data-external-link';

/** Wraps the addresses found in the element's text (outside existing links) in links. */
function detectLinks(root: HTMLElement): void {
  const texts: Text[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!(node.parentElement?.closest('a') ?? null)) texts.push(node as Text);
  }
  for (const text of texts) {
    const segments = linkSegments(text.data);
    if (!segments.some((segment) => segment.href)) continue;
    const fragment = root.ownerDocument.createDocumentFragment();
    for (const segment of segments) {
      if (segment.href === undefined) {
        fragment.append(segment.text);
        continue;
      }
      const link = root.ownerDocument.createElement('a');
      link.href = segment.href;
      link.setAttribute(LINK_MARK, '');
      link.rel = 'noopener noreferrer';
      link.textContent = segment.text;
      fragment.append(link);
    }
    text.replaceWith(fragment);
  }
}

/** Opens an address in a separate browser window, never in the app's own. */
export function openInSeparateWindow(address: string): void {
  window.open(address, '_blank', 'noopener,noreferrer');
}

export interface RichTextValue {
  markup: string;
  /** Whether addresses in the text become links. */
  links?: boolean;
}

type RichTextElement = HTMLElement & { __talvioRichText?: string; __talvioLinkClicks?: boolean };

function render(element: RichTextElement, value: RichTextValue | string | null | undefined): void {
  const { markup, links = false } = typeof value === 'string' ? { markup: value } : (value ?? { markup: '' });
  const key = `${links ? 1 : 0}:${markup}`;
  if (element.__talvioRichText === key) return;
  element.__talvioRichText = key;
  // Text without a tag or an entity is shown as text: nothing in it can be markup.
  if (/[<&]/.test(markup)) element.innerHTML = sanitizeMarkup(markup);
  else element.textContent = withoutBidiControls(markup);
  // On the next turn, as a content block is only complete once rendered.
  if (links && markup.trim() !== '') queueMicrotask(() => detectLinks(element));
}

function onLinkClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest(`a[${LINK_MARK}]`) : null;
  if (!target) return;
  event.preventDefault();
  const href = target.getAttribute('href') ?? '';
  if (isExternalLink(href)) openInSeparateWindow(href);
}

/**
 * `v-rich-text="markup"` or `v-rich-text="{ markup, links: true }"`: shows
 * the markup sanitised, with link detection when asked.
 */
export const vRichText: Directive<RichTextElement, RichTextValue | string | null | undefined> = {
  mounted(element, { value }) {
    element.addEventListener('click', onLinkClick);
    render(element, value);
  },
  updated(element, { value }) {
    render(element, value);
  },
  beforeUnmount(element) {
    element.removeEventListener('click', onLinkClick);
  },
};
