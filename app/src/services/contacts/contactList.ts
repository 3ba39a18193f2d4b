import type { ContactRecord } from '../directory/records';
import { foldText } from '../search/foldText';

/** One row of the contacts tab. Rows are frozen: a list of thousands is never made reactive row by row. */
export interface ContactRow {
  readonly record: ContactRecord;
  readonly name: string;
  readonly registered: boolean;
  /** The first letter of the name, upper-cased; empty for a contact without a name. */
  readonly badge: string;
  /** Under the name: the status of a registered contact, the number of any other. */
  readonly subtitle: string;
  readonly avatar: string | undefined;
  /** Every text of the record the search looks in, folded (`foldText`). */
  readonly searchText: string;
}

// Not searched: the picture (a data address would match almost any typed
// text), the store's revision and the registration flag.
const NOT_SEARCHED = new Set(['avatar', '_rev', 'isUser']);

function searchTextOf(record: ContactRecord): string {
  const texts: string[] = [];
  for (const [field, value] of Object.entries(record)) {
    if (!NOT_SEARCHED.has(field) && typeof value === 'string') texts.push(value);
  }
  return foldText(texts.join('\n'));
}

function toRow(record: ContactRecord): ContactRow {
  const name = typeof record.name === 'string' ? record.name : '';
  const registered = record.isUser === '1';
  return Object.freeze({
    // A copy: the records themselves are shared (the group member picker reuses the last read).
    record: Object.freeze({ ...record }),
    name,
    registered,
    badge: ([...name][0] ?? '').toUpperCase(),
    subtitle: (registered ? record.status : record.phone) ?? '',
    avatar: record.avatar || undefined,
    searchText: searchTextOf(record),
  });
}

/** Upper-cased names compared code unit by code unit: no language collation, so "É" comes after "Z". */
function byName(a: ContactRow, b: ContactRow): number {
  const left = a.name.toUpperCase();
  const right = b.name.toUpperCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The rows of the contacts tab: registered users first, then address book
 * entries, each group sorted by name (a stable sort: equal names keep the
 * store's order); records of any other kind and the user's own number are left out.
 */
export function buildContactRows(
  records: readonly ContactRecord[],
  loginUserId: string,
): readonly ContactRow[] {
  const registered: ContactRow[] = [];
  const others: ContactRow[] = [];
  for (const record of records) {
    if (record.isUser === '1') registered.push(toRow(record));
    else if (record.isUser === '0') others.push(toRow(record));
  }
  registered.sort(byName);
  others.sort(byName);
  return Object.freeze([...registered, ...others].filter((row) => row.record.phone !== loginUserId));
}

/** The rows any of whose texts contain `query`, letter case and accents aside; all rows for an empty query. */
export function filterContactRows(rows: readonly ContactRow[], query: string): readonly ContactRow[] {
  const wanted = foldText(query.trim());
  if (wanted === '') return rows;
  return Object.freeze(rows.filter((row) => row.searchText.includes(wanted)));
}
