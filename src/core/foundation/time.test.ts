/*
 * Checks date-time parsing, microsecond instants, the fake clock and the delay limit of the
 * platform timers. Accepted texts are compared by their UTC form and zone flag, refused ones must
 * give null. The fake clock is moved by hand, while the last test swaps the global setTimeout for
 * a recorder and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  Instant,
  MAX_TIMER_DELAY_MS,
  parseIsoDateTime,
  parseZonedIsoDateTime,
  systemTimers,
} from './time';

describe('parseIsoDateTime', () => {
  // Rows hold the input, its UTC text and whether it named a zone. An offset is subtracted, so
  // 13:47:37 at -0230 becomes 16:17:37Z; a seventh fraction digit is cut off.
  it.each([
    ['2026-12-21T13:47:37Z', '2026-12-21T13:47:37Z', true],
    ['2026-12-21T13:47:37.123456Z', '2026-12-21T13:47:37.123456Z', true],
    ['2026-12-21T13:47:37.1234567Z', '2026-12-21T13:47:37.123456Z', true],
    ['2026-12-21T13:47:37.5+01:00', '2026-12-21T12:47:37.500000Z', true],
    ['2026-12-21T13:47:37-0230', '2026-12-21T16:17:37Z', true],
    ['2026-12-21 13:47Z', '2026-12-21T13:47:00Z', true],
    ['2026-12-21T13:47:37', '2026-12-21T13:47:37Z', false],
    ['2026-12-21', '2026-12-21T00:00:00Z', false],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00Z', true],
    ['1900-01-01T00:00:00Z', '1900-01-01T00:00:00Z', true],
  ])('%s', (text, iso, zoned) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed?.instant.toIsoString()).toBe(iso);
    expect(parsed?.hasZone).toBe(zoned);
  });

  // Year 0050 is well formed, but it lies about 6e16 microseconds before the epoch, outside the
  // safe integer range, so it is refused too.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2026-12-21T24:00:00Z',
    '2026-12-21T10:60Z',
    '2026-12-21T10:00+25:00',
    '2026-12-21T',
    '0050-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('requires a zone where asked', () => {
    expect(parseZonedIsoDateTime('2026-12-21T13:47:37')).toBeNull();
    expect(parseZonedIsoDateTime('2026-12-21T13:47:37Z')?.epochMillis).toBe(
      Date.UTC(2026, 11, 21, 13, 47, 37),
    );
  });
});

describe('Instant', () => {
  it('keeps microseconds', () => {
    const a = Instant.fromEpochMicros(1_766_325_000_000_001);
    expect(a.plusMicros(1).microsSince(a)).toBe(1);
    expect(a.toIsoString().endsWith('.000001Z')).toBe(true);
    expect(a.isBefore(a.plusMicros(1))).toBe(true);
  });
});

describe('FakeClock', () => {
  it('fires timers in due order as time advances', () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 20);
    clock.setTimeout(() => fired.push('a'), 10);
    const c = clock.setTimeout(() => fired.push('c'), 15);
    c.cancel();
    // Time 15 reaches the due time of the cancelled `c` but not that of `b` at 20, so only `a` may
    // have fired.
    clock.advanceMillis(15);
    expect(fired).toEqual(['a']);
    clock.advanceMillis(5);
    expect(fired).toEqual(['a', 'b']);
  });
});

describe('systemTimers', () => {
  it('never hands the platform a delay beyond its limit', () => {
    const seen: number[] = [];
    const real = globalThis.setTimeout;
    globalThis.setTimeout = ((fn: () => void, ms: number) => {
      seen.push(ms);
      // A real handle is returned so that `cancel` has something genuine to clear.
      return real(() => undefined, 0);
    }) as typeof globalThis.setTimeout;
    try {
      // Thirty days are 2,592,000,000 ms, above the limit of 2,147,483,647, so the first step must
      // be capped.
      const handle = systemTimers.setTimeout(() => undefined, 30 * 24 * 3600 * 1000);
      handle.cancel();
    } finally {
      globalThis.setTimeout = real;
    }
    expect(seen).toEqual([MAX_TIMER_DELAY_MS]);
  });
});
