/** Browsers drop leading blanks and control characters before reading a scheme; so does this rule. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is stripped.
const LEADING_JUNK = /^[\s\u0000-\u001f]+/;

/**
 * Link addresses bound from data open the map application only: a "geo:"
 * address is kept, anything else (web, javascript:, data:, intents...) is
 * made inert.
 */
export function isAllowedLink(address: unknown): address is string {
  return typeof address === 'string' && /^geo:/i.test(address.replace(LEADING_JUNK, ''));
}

/** The address to bind, or undefined so that the element gets no link at all. */
export function safeLink(address: unknown): string | undefined {
  return isAllowedLink(address) ? address.replace(LEADING_JUNK, '').trimEnd() : undefined;
}
