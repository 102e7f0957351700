import type { LocaleInfo } from '../../platform/ports';
import type { TimeOfDay } from './search-screen';

const two = (n: number) => String(n).padStart(2, '0');

type DayPart = 'day' | 'month' | 'year';
const DAY_FIRST: DayPart[] = ['day', 'month', 'year'];

/** The order in which the locale writes a day's numbers: day first where it cannot tell. */
function dayOrder(locale: LocaleInfo): DayPart[] {
  const tag = locale.countryCode
    ? `${locale.languageCode}-${locale.countryCode}`
    : locale.languageCode;
  try {
    const order = new Intl.DateTimeFormat(tag, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    })
      .formatToParts(new Date(2000, 11, 31))
      .map((p) => p.type)
      .filter((t): t is DayPart => t === 'day' || t === 'month' || t === 'year');
    return order.length === 3 ? order : DAY_FIRST;
  } catch {
    return DAY_FIRST;
  }
}

/** "dd", "mm" and the whole year, joined by "/" in the order of the locale. */
export function dayText(date: Date, locale: LocaleInfo): string {
  const parts: Record<DayPart, string> = {
    day: two(date.getDate()),
    month: two(date.getMonth() + 1),
    year: String(date.getFullYear()),
  };
  return dayOrder(locale)
    .map((p) => parts[p])
    .join('/');
}

/** 24-hour "hh:mm". */
export function timeText(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** The "yyyy-mm-dd" value of a date input for the local day of `date`. */
export function dateInputValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day 00:00 of a date input's value; null when it holds no valid day. */
export function parseDateInputValue(value: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return null;
  return date;
}

/** The time of day of a time input's value ("hh:mm" or "hh:mm:ss"); null when invalid. */
export function parseTimeInputValue(value: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}
