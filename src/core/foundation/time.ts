// Instants with microsecond precision, ISO 8601 text, an injectable clock and
// timers that survive delays longer than the platform allows.

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;

/** A point in time, counted in whole microseconds since the Unix epoch (UTC). */
export class Instant {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError('Instant out of range');
    return new Instant(micros);
  }

  static fromEpochMillis(millis: number): Instant {
    return Instant.fromEpochMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMillis(date.getTime());
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / MICROS_PER_MILLI);
  }

  plusMicros(micros: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + micros);
  }

  plusMillis(millis: number): Instant {
    return this.plusMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  /** this − other, in microseconds. */
  microsSince(other: Instant): number {
    return this.epochMicros - other.epochMicros;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }

  equals(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }

  compareTo(other: Instant): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** UTC text, "2026-12-21T13:47:37.123456Z"; the fraction is left out when zero. */
  toIsoString(): string {
    const micros = this.epochMicros;
    const millis = Math.floor(micros / MICROS_PER_MILLI);
    const sub = micros - millis * MICROS_PER_MILLI;
    const date = new Date(millis);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const fractionMicros = date.getUTCMilliseconds() * MICROS_PER_MILLI + sub;
    const fraction = fractionMicros === 0 ? '' : '.' + String(fractionMicros).padStart(6, '0');
    return (
      `${yearText}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}` +
      `T${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}${fraction}Z`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export interface ParsedDateTime {
  instant: Instant;
  /** True when the text named its zone (Z or an offset); zoneless texts are read as UTC. */
  hasZone: boolean;
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO 8601 date or date-time. Out-of-range fields (month 13, 25:00,
 * 31 February) are refused rather than rolled over. Fractions beyond
 * microseconds are truncated. Returns null when the text is not a date-time.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] ?? '';
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = fraction === '' ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  // setUTCFullYear, unlike Date.UTC, does not map years 0..99 onto 1900..1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const baseMillis = date.getTime() - offsetMinutes * 60_000;
  const epochMicros = baseMillis * MICROS_PER_MILLI + micros;
  if (!Number.isSafeInteger(epochMicros)) return null;
  return { instant: Instant.fromEpochMicros(epochMicros), hasZone: zone !== undefined };
}

/** Parses a date-time that must name its zone; null otherwise. */
export function parseZonedIsoDateTime(text: string): Instant | null {
  const parsed = parseIsoDateTime(text);
  return parsed && parsed.hasZone ? parsed.instant : null;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The only source of "now" for code that decides validity. */
export type Clock = () => Instant;

export const systemClock: Clock = () => Instant.fromEpochMillis(Date.now());

export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers. Delays are milliseconds; a negative delay fires as soon as possible. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
}

/** The largest delay the platform timers accept; longer ones would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Platform timers. A delay beyond MAX_TIMER_DELAY_MS is split into steps, so
 * a session expiring in a month re-arms instead of firing immediately.
 */
export const systemTimers: Timers = {
  setTimeout(callback, delayMs) {
    let handle: ReturnType<typeof globalThis.setTimeout> | undefined;
    let cancelled = false;
    const deadline = Date.now() + Math.max(0, delayMs);
    const arm = (remaining: number): void => {
      handle = globalThis.setTimeout(
        () => {
          if (cancelled) return;
          const left = deadline - Date.now();
          if (left > 0 && remaining > MAX_TIMER_DELAY_MS) arm(left);
          else callback();
        },
        Math.min(Math.max(0, remaining), MAX_TIMER_DELAY_MS),
      );
    };
    arm(Math.max(0, delayMs));
    return {
      cancel() {
        cancelled = true;
        if (handle !== undefined) globalThis.clearTimeout(handle);
      },
    };
  },
};

/**
 * A clock and timers for tests: time moves only when told, and timers due by
 * then fire in order of their due time.
 */
export class FakeClock implements Timers {
  private nowMicros: number;
  private seq = 0;
  private pending: { due: number; seq: number; callback: () => void; cancelled: boolean }[] = [];

  constructor(start: Instant = Instant.fromEpochMillis(Date.UTC(2026, 0, 1))) {
    this.nowMicros = start.epochMicros;
  }

  readonly clock: Clock = () => Instant.fromEpochMicros(this.nowMicros);

  now(): Instant {
    return this.clock();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const entry = {
      due: this.nowMicros + Math.max(0, Math.round(delayMs * MICROS_PER_MILLI)),
      seq: this.seq++,
      callback,
      cancelled: false,
    };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Timers still armed. */
  get pendingCount(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advanceMillis(ms: number): void {
    this.advanceMicros(Math.round(ms * MICROS_PER_MILLI));
  }

  advanceMicros(micros: number): void {
    const target = this.nowMicros + micros;
    for (;;) {
      const next = this.pending
        .filter((p) => !p.cancelled && p.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.nowMicros = Math.max(this.nowMicros, next.due);
      next.callback();
    }
    this.nowMicros = target;
    this.pending = this.pending.filter((p) => !p.cancelled);
  }

  /** Moves the clock without firing timers (a clock jump). */
  setNow(instant: Instant): void {
    this.nowMicros = instant.epochMicros;
  }
}

export const MICROS = { perMilli: MICROS_PER_MILLI, perSecond: MICROS_PER_SECOND } as const;
