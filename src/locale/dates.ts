/**
 * The app's two ways of writing a date, both Spanish and in the device's own time zone: the
 * long one ("26 de diciembre de 2026") where a date stands on its own, the short one
 * ("26 dic 2026") in lists; each with its time where the hour matters ("26 dic 2026, 10:00").
 */
const LONG = new Intl.DateTimeFormat('es', { dateStyle: 'long' });
const LONG_TIME = new Intl.DateTimeFormat('es', { dateStyle: 'long', timeStyle: 'short' });
const SHORT = new Intl.DateTimeFormat('es', { dateStyle: 'medium' });
const SHORT_TIME = new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' });
const MONTH = new Intl.DateTimeFormat('es', { month: 'short' });
const DAY = new Intl.DateTimeFormat('es', { day: 'numeric' });

export type DateForm = 'long' | 'short';

/** A time in milliseconds since the epoch, or a Date. */
export type Moment = number | Date;

export function formatDate(moment: Moment, form: DateForm = 'long'): string {
  return (form === 'long' ? LONG : SHORT).format(moment);
}

export function formatDateTime(moment: Moment, form: DateForm = 'short'): string {
  return (form === 'long' ? LONG_TIME : SHORT_TIME).format(moment);
}

/**
 * From a start to an end: a same-day span names the day once with its hours
 * ("26 de diciembre de 2026, 10:00–12:30"); a longer one gives both ends in full.
 */
export function formatSpan(start: Moment, end: Moment | undefined, form: DateForm = 'long'): string {
  const format = form === 'long' ? LONG_TIME : SHORT_TIME;
  if (end === undefined || +end <= +start) return format.format(start);
  return format.formatRange(start, end);
}

/** The month as a calendar leaf shows it, short enough for its square ("dic"). */
export function leafMonth(moment: Moment): string {
  return MONTH.format(moment).replace(/\.$/, '');
}

export function leafDay(moment: Moment): string {
  return DAY.format(moment);
}

/** A time in seconds, as the site sends them. */
export function fromSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}
