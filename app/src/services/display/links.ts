// Link detection in message text: web and e-mail addresses (linkifyjs) and
// telephone numbers (libphonenumber-js, numbers without a prefix read as
// Tunisian). Pure text in, segments out: the view turns link segments into
// links that open outside the app.
import { find } from 'linkifyjs';
import { findPhoneNumbersInText } from 'libphonenumber-js';

export type TextSegment = { text: string; href?: undefined } | { text: string; href: string };

interface Found {
  start: number;
  end: number;
  href: string;
}

function webAndMail(text: string): Found[] {
  return find(text)
    .filter((link) => link.type === 'url' || link.type === 'email')
    .map((link) => ({ start: link.start, end: link.end, href: link.href }));
}

function phones(text: string): Found[] {
  return findPhoneNumbersInText(text, { defaultCountry: 'TN' }).map((found) => ({
    start: found.startsAt,
    end: found.endsAt,
    href: found.number.getURI(),
  }));
}

/** The text cut into plain and link segments, in order; text without links gives one plain segment. */
export function linkSegments(text: string): TextSegment[] {
  const found = [...webAndMail(text), ...phones(text)].sort((a, b) => a.start - b.start);
  const segments: TextSegment[] = [];
  let at = 0;
  for (const link of found) {
    // An address may contain digits that read as a number too: the first match wins.
    if (link.start < at) continue;
    if (link.start > at) segments.push({ text: text.slice(at, link.start) });
    segments.push({ text: text.slice(link.start, link.end), href: link.href });
    at = link.end;
  }
  if (at < text.length || segments.length === 0) segments.push({ text: text.slice(at) });
  return segments;
}

/** Only what a detected link may open: web pages, mail and calls. */
export function isExternalLink(href: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(href);
}
