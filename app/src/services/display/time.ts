// How the conversation screens write a moment: the age of a message in the
// app's relative-time phrases, a partner's last-seen time as calendar text,
// and the clock time of the chat list. The phrases live in one dayjs locale
// so that every screen says the same thing.
import dayjs from 'dayjs';
import calendar from 'dayjs/plugin/calendar.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { currentLocale } from '../i18n/texts';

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

/**
 * Arabic is written by the device's own Intl tables, in Tunisia's variant
 * (Latin digits, as the phone numbers beside them). French keeps the app's
 * phrases above, as they were specified.
 */
const ARABIC = 'ar-TN';

function arabicAge(date: Date, now: Date): string {
  const format = new Intl.RelativeTimeFormat(ARABIC, { numeric: 'auto' });
  const seconds = Math.round((date.getTime() - now.getTime()) / 1000);
  const steps: [number, Intl.RelativeTimeFormatUnit][] = [
    [45, 'second'],
    [45 * 60, 'minute'],
    [22 * 3600, 'hour'],
    [26 * 86400, 'day'],
    [320 * 86400, 'month'],
  ];
  const size: Record<string, number> = { second: 1, minute: 60, hour: 3600, day: 86400, month: 30 * 86400 };
  for (const [limit, unit] of steps) {
    if (Math.abs(seconds) < limit) return format.format(Math.round(seconds / (size[unit] ?? 1)), unit);
  }
  return format.format(Math.round(seconds / (365 * 86400)), 'year');
}

function arabicCalendar(date: Date, now: Date): string {
  const time = new Intl.DateTimeFormat(ARABIC, { hour: 'numeric', minute: '2-digit' }).format(date);
  const days = dayjs(date).startOf('day').diff(dayjs(now).startOf('day'), 'day');
  if (days >= -1 && days <= 1) {
    const day = new Intl.RelativeTimeFormat(ARABIC, { numeric: 'auto' }).format(days, 'day');
    return `${day} ${time}`;
  }
  if (days > -7 && days < 0) {
    return `${new Intl.DateTimeFormat(ARABIC, { weekday: 'long' }).format(date)} ${time}`;
  }
  return new Intl.DateTimeFormat(ARABIC, { dateStyle: 'short' }).format(date);
}

/** "3 hours ago", "20 sec ago": the time from `date` to `now`. */
export function ageText(date: Date, now: Date): string {
  if (currentLocale() === 'ar') return arabicAge(date, now);
  return dayjs(date).locale(LOCALE).from(now);
}

/**
 * A last-seen date-time as calendar text ("Yesterday at 9:05 PM", a date
 * further away). A value that is no date-time is shown as it came.
 */
export function lastSeenText(value: string, now: Date): string {
  const seen = dayjs(value);
  if (!seen.isValid()) return value;
  return currentLocale() === 'ar' ? arabicCalendar(seen.toDate(), now) : seen.locale(LOCALE).calendar(now);
}

/** Local 24-hour time "HH:mm". */
export function clockTime(date: Date): string {
  return dayjs(date).format('HH:mm');
}
