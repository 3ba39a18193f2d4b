// How the conversation screens write a moment: the age of a message in the
// app's relative-time phrases, a partner's last-seen time as calendar text,
// and the clock time of the chat list. The phrases live in one dayjs locale
// so that every screen says the same thing.
import dayjs from 'dayjs';
import calendar from 'dayjs/plugin/calendar.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';

dayjs.extend(relativeTime);
dayjs.extend(calendar);

const LT = 'h:mm A';

/** English day and month names, the app's relative-time phrases and the English calendar wording. */
const TALVIO_LOCALE = {
  name: 'talvio',
  weekdays: 'Sunday_Monday_Tuesday_Wednesday_Thursday_Friday_Saturday'.split('_'),
  months: 'January_February_March_April_May_June_July_August_September_October_November_December'.split('_'),
  formats: {},
  relativeTime: {
    future: 'in %s',
    past: '%s ago',
    s: '%d sec',
    m: 'a minute',
    mm: '%d minutes',
    h: 'an hour',
    hh: '%d hours',
    d: 'a day',
    dd: '%d days',
    M: 'a month',
    MM: '%d months',
    y: 'a year',
    yy: '%d years',
  },
  calendar: {
    lastDay: `[Yesterday at] ${LT}`,
    sameDay: `[Today at] ${LT}`,
    nextDay: `[Tomorrow at] ${LT}`,
    nextWeek: `dddd [at] ${LT}`,
    lastWeek: `[Last] dddd [at] ${LT}`,
    sameElse: 'MM/DD/YYYY',
  },
};

// Registered without becoming dayjs's global locale: other screens keep theirs.
dayjs.locale(TALVIO_LOCALE as ILocale, undefined, true);
const LOCALE = TALVIO_LOCALE.name;

/** "3 hours ago", "20 sec ago": the time from `date` to `now`. */
export function ageText(date: Date, now: Date): string {
  return dayjs(date).locale(LOCALE).from(now);
}

/**
 * A last-seen date-time as calendar text ("Yesterday at 9:05 PM", a date
 * further away). A value that is no date-time is shown as it came.
 */
export function lastSeenText(value: string, now: Date): string {
  const seen = dayjs(value);
  return seen.isValid() ? seen.locale(LOCALE).calendar(now) : value;
}

/** Local 24-hour time "HH:mm". */
export function clockTime(date: Date): string {
  return dayjs(date).format('HH:mm');
}
