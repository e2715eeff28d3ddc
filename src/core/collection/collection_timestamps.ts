// Reading the times the service writes, without building a `Date` for each:
// collections run to many thousands of rows, and every new snapshot reads
// each row's time once. The readers answer exactly what the general reader
// (`parseServiceDateTime`) answers, only faster for the service's own forms.

import { parseServiceDateTime } from '../foundation/models';
import { daysInMonth, Instant } from '../foundation/time';

/**
 * Days from 1970-01-01 to a proleptic Gregorian date. Every step runs for
 * every date, so code compiled after seeing some months fits all of them.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const early = month <= 2 ? 1 : 0;
  const y = year - early;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + 12 * early - 3) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The number written by `count` decimal digits at `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The service's own form, "2026-01-02T03:04:05.678901Z" or with a "+01:00"
 * offset, read without building a `Date`: microseconds since the epoch, the
 * same instant as `parseServiceDateTime` gives. Undefined for any other form.
 */
export function parseCommonMicros(text: string): number | null | undefined {
  const n = text.length;
  if (
    n < 20 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let i = 19;
  let micros = 0;
  if (text.charCodeAt(i) === 0x2e) {
    let digits = 0;
    for (i += 1; i < n; i++) {
      const d = text.charCodeAt(i) - 48;
      if (!(d >= 0 && d <= 9)) break;
      if (digits < 6) micros = micros * 10 + d;
      digits++;
    }
    if (digits === 0) return undefined;
    for (let k = digits; k < 6; k++) micros *= 10;
  }
  let offsetMinutes = 0;
  const zone = text.charCodeAt(i);
  if (zone !== 0x5a || i + 1 !== n) {
    if ((zone !== 0x2b && zone !== 0x2d) || i + 6 !== n || text.charCodeAt(i + 3) !== 0x3a) return undefined;
    const offsetHours = digitsAt(text, i + 1, 2);
    const offsetMins = digitsAt(text, i + 4, 2);
    if (offsetHours < 0 || offsetMins < 0) return undefined;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone === 0x2d ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
  const total = (seconds * 1000 - offsetMinutes * 60_000) * 1000 + micros;
  return Number.isSafeInteger(total) ? total : null;
}

export function parseDateTime(text: string): Instant | null {
  const micros = parseCommonMicros(text);
  if (micros === undefined) return parseServiceDateTime(text);
  return micros === null ? null : Instant.fromEpochMicros(micros);
}

/** Days of each month (by number) outside February. */
const MONTH_DAYS: readonly number[] = [0, 31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The two decimal digits at `at`, else a negative number. */
function twoDigits(t: string, at: number): number {
  const a = t.charCodeAt(at) - 48;
  const b = t.charCodeAt(at + 1) - 48;
  // Unsigned, a code below "0" is above 9 too.
  return a >>> 0 <= 9 && b >>> 0 <= 9 ? a * 10 + b : -1000;
}

/**
 * Milliseconds since the epoch of "2026-01-02T03:04:05.678Z", the form the
 * service writes, or NaN for any other text (and for one the general reader
 * must judge). It runs once per row of a new snapshot, so it is short and
 * takes the same steps for every such text (no step the compiler has not
 * seen run).
 */
export function canonicalMillis(t: string): number {
  if (
    t.length !== 24 ||
    t.charCodeAt(4) !== 0x2d ||
    t.charCodeAt(7) !== 0x2d ||
    t.charCodeAt(10) !== 0x54 ||
    t.charCodeAt(13) !== 0x3a ||
    t.charCodeAt(16) !== 0x3a ||
    t.charCodeAt(19) !== 0x2e ||
    t.charCodeAt(23) !== 0x5a
  ) {
    return NaN;
  }
  const century = twoDigits(t, 0);
  const yy = twoDigits(t, 2);
  const month = twoDigits(t, 5);
  const day = twoDigits(t, 8);
  const hour = twoDigits(t, 11);
  const minute = twoDigits(t, 14);
  const second = twoDigits(t, 17);
  const fraction = twoDigits(t, 20);
  const last = twoDigits(t, 21);
  if ((century | yy | month | day | hour | minute | second | fraction | last) < 0) return NaN;
  const year = century * 100 + yy;
  // February's length and the leap year worked out every time, for the same reason.
  const february =
    28 + (((year % 4 === 0 ? 1 : 0) & (year % 100 === 0 ? 0 : 1)) | (year % 400 === 0 ? 1 : 0));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= (month === 2 ? february : MONTH_DAYS[month]!) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  const millis =
    ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 +
    second * 1000 +
    fraction * 10 +
    (last % 10);
  // Beyond the microseconds a number holds exactly, the general reader refuses the time.
  return valid && Number.isSafeInteger(millis * 1000) ? millis : NaN;
}
