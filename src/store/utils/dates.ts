// Dates: conversion of stored times and the relative labels of lists, written
// in the interface language unless a locale is given.
import { currentLocale } from '../../services/translation';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const DAY_MS = 86_400_000;

/**
 * A stored time as a Date: Dates, epoch milliseconds, ISO texts and
 * timestamp maps ({seconds, nanoseconds}); null for anything else.
 */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value === 'string' && value !== '') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (value && typeof value === 'object') {
    const t = value as { seconds?: unknown; nanoseconds?: unknown; toDate?: unknown };
    if (typeof t.toDate === 'function') return toDate((t.toDate as () => unknown).call(value));
    if (typeof t.seconds === 'number') return new Date(t.seconds * 1000 + Math.floor(Number(t.nanoseconds ?? 0) / 1e6));
  }
  return null;
}

// Making a formatter is the costly part of formatting: a chat formats a time per bubble it draws.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = timeFormats.get(key);
  if (!format) timeFormats.set(key, (format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' })));
  return format;
}

/** The time of day, two-digit hour and minute, in the local form; "" without a time. */
export function timeString(value: unknown, locale?: string): string {
  const date = toDate(value);
  return date ? timeFormat(locale ?? currentLocale()).format(date) : '';
}

/**
 * The label lists show for a time: the time of day within the last day,
 * "Yesterday", the weekday within a week, else the date (with a two-digit
 * year only when it is not this year's). Days count in whole days rounded
 * up from the distance, which is taken both ways, so future dates read
 * alike. False without a date.
 */
export function relativeDateLabel(value: unknown, now: Date = new Date(), locale?: string): string | false {
  const date = toDate(value);
  if (!date) return false;
  const days = Math.ceil(Math.abs(now.getTime() - date.getTime()) / DAY_MS);
  if (days > 7) {
    const options: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit' };
    if (date.getFullYear() !== now.getFullYear()) options.year = '2-digit';
    return date.toLocaleDateString(locale ?? currentLocale(), options);
  }
  if (days > 2) return WEEKDAYS[date.getDay()]!;
  if (days > 1) return 'Yesterday';
  return date.toLocaleTimeString(locale ?? currentLocale(), { hour: '2-digit', minute: '2-digit' });
}
