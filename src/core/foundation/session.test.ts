/*
 * Checks how currencies are parsed and formatted, when an account session counts as valid, and how
 * a controller replaces, expires and announces its current session. Currency and session checks
 * are plain calls on values. Controller tests start from a shared setup whose fake object supplies
 * both the clock and the timers, so time moves only when a test moves it. Each bind, sign-out or
 * expiry is then followed through the scope, the generation number, the listener's call count and
 * the number of pending timers. One test uses the system clock and timers under Vitest's fake time
 * instead.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountSession, DisplayCurrency, SessionController } from './session';
import { FakeClock, Instant, systemClock, systemTimers } from './time';

/**
 * Both constants are in milliseconds, the unit of plusMillis and advanceMillis; DAY is 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function session(
  expiry: Instant,
  overrides: Partial<{ accountId: string; token: string; currency: DisplayCurrency }> = {},
): AccountSession {
  // The defaults use ?? rather than ||, so an override of '' reaches the session. With || the
  // empty account id and empty token cases would get valid defaults and test nothing.
  return new AccountSession({
    accountId: overrides.accountId ?? 'acct-1',
    token: overrides.token ?? 'secret-token',
    expiry,
    displayName: 'Ash',
    displayCurrency: overrides.currency ?? DisplayCurrency.usd,
  });
}

/**
 * The listener is added before any bind, so its call count covers every change a test makes. The
 * count starts at 0, which the exact totals below depend on.
 */
function setup() {
  const fake = new FakeClock();
  const controller = new SessionController(fake.clock, fake);
  const notified = vi.fn();
  controller.addListener(notified);
  return { fake, controller, notified };
}

describe('DisplayCurrency', () => {
  // Matching is exact: lower case, a leading space, an unknown code, an empty string and null all
  // fall back to usd. toBe compares identity, so parse must return the shared member and not an
  // equal copy.
  it.each([
    ['usd', DisplayCurrency.usd],
    ['EUR', DisplayCurrency.usd],
    ['', DisplayCurrency.usd],
    [null, DisplayCurrency.usd],
    ['USD', DisplayCurrency.usd],
    ['JPY', DisplayCurrency.jpy],
    ['CAD', DisplayCurrency.cad],
    ['GBP', DisplayCurrency.gbp],
    [' JPY', DisplayCurrency.usd],
  ])('parse(%j) is %s', (text, expected) => {
    expect(DisplayCurrency.parse(text)).toBe(expected);
  });

  // Exact halves round away from zero: 0.125 gives 0.13 and -2.5 yen gives -3. The double nearest
  // 1.005 lies slightly below it, so it gives 1.00. The sign follows the symbol, thousands are not
  // grouped, and null, NaN and both infinities give the text for no price.
  it.each([
    [DisplayCurrency.jpy, 1234.5, '¥1235'],
    [DisplayCurrency.usd, 1.005, '$1.00'],
    [DisplayCurrency.gbp, 1000000, '£1000000.00'],
    [DisplayCurrency.usd, -3.5, '$-3.50'],
    [DisplayCurrency.cad, 12.5, 'CA$12.50'],
    [DisplayCurrency.usd, 0.125, '$0.13'],
    [DisplayCurrency.jpy, -2.5, '¥-3'],
    [DisplayCurrency.usd, 0, '$0.00'],
    [DisplayCurrency.usd, NaN, 'Unpriced'],
    [DisplayCurrency.usd, Infinity, 'Unpriced'],
    [DisplayCurrency.gbp, -Infinity, 'Unpriced'],
    [DisplayCurrency.usd, null, 'Unpriced'],
  ])('%s.format(%s) is %s', (currency, amount, expected) => {
    expect(currency.format(amount)).toBe(expected);
  });

  it('has its members in order with their text form', () => {
    expect(
      DisplayCurrency.values.map((c) => [c.index, c.code, c.symbol, c.fractionDigits, String(c)]),
    ).toEqual([
      [0, 'USD', '$', 2, 'DisplayCurrency.usd'],
      [1, 'JPY', '¥', 0, 'DisplayCurrency.jpy'],
      [2, 'CAD', 'CA$', 2, 'DisplayCurrency.cad'],
      [3, 'GBP', '£', 2, 'DisplayCurrency.gbp'],
    ]);
  });
});

describe('AccountSession', () => {
  const now = Instant.fromEpochMillis(Date.UTC(2026, 0, 1));

  // Expiry is exclusive and compared to the microsecond: one microsecond after now is valid, now
  // itself is not. The blank cases have a full minute left, so only the account id or token can
  // make them fail.
  it.each([
    ['valid', {}, now.plusMicros(1), true],
    ['expiry equal to now', {}, now, false],
    ['expiry before now', {}, now.plusMicros(-1), false],
    ['blank account id', { accountId: ' \t' }, now.plusMillis(MINUTE), false],
    ['empty account id', { accountId: '' }, now.plusMillis(MINUTE), false],
    ['token of spaces', { token: '   ' }, now.plusMillis(MINUTE), false],
    ['empty token', { token: '' }, now.plusMillis(MINUTE), false],
  ])('isValidAt: %s', (_name, overrides, expiry, expected) => {
    expect(session(expiry, overrides).isValidAt(now)).toBe(expected);
  });

  // String conversion, JSON and Node's inspect each reach an object's contents by a different
  // route, so each is checked. The last assertion shows that the token is still readable as a
  // property.
  it('never shows the token in its text, JSON or inspected forms', () => {
    const s = session(now, { accountId: 'acct-9', token: 'tok-SECRET' });
    expect(String(s)).toBe('AccountSession(accountId: acct-9)');
    expect(JSON.stringify(s)).not.toContain('tok-SECRET');
    expect(inspect(s, { depth: 5 })).not.toContain('tok-SECRET');
    expect(s.token).toBe('tok-SECRET');
  });
});

describe('SessionController', () => {
  it('starts signed out at generation 0 with no timer', () => {
    const { fake, controller } = setup();
    expect(controller.scope).toBeNull();
    expect(controller.generation).toBe(0);
    expect(fake.pendingCount).toBe(0);
  });

  // Each row is a function because the fake clock's time exists only once setup has run inside the
  // test. A rejected session still counts as a change: the generation goes from 0 to 1 and
  // listeners are told, but no timer is armed.
  it.each([
    ['expiry equal to now', (now: Instant) => session(now)],
    ['expiry already passed', (now: Instant) => session(now.plusMicros(-1))],
    ['token of spaces', (now: Instant) => session(now.plusMillis(MINUTE), { token: '  ' })],
    ['blank account id', (now: Instant) => session(now.plusMillis(MINUTE), { accountId: '' })],
    ['no session', () => null],
  ])('bind with %s: signed out, generation bumped, notified', (_name, make) => {
    const { fake, controller, notified } = setup();
    controller.bind(make(fake.now()));
    expect(controller.scope).toBeNull();
    expect(controller.generation).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(fake.pendingCount).toBe(0);
  });

  it('binds a valid session as a scope of the new generation', () => {
    const { fake, controller } = setup();
    const s = session(fake.now().plusMillis(MINUTE));
    controller.bind(s);
    expect(controller.scope?.session).toBe(s);
    expect(controller.scope?.generation).toBe(1);
    expect(controller.isCurrent(controller.scope)).toBe(true);
  });

  // The first notification comes from bind and the second from the expiry, which also raises the
  // generation from 1 to 2. One millisecond before the deadline nothing has happened yet.
  it('signs out after a 10-minute expiry, notifying once more', () => {
    const { fake, controller, notified } = setup();
    controller.bind(session(fake.now().plusMillis(10 * MINUTE)));
    fake.advanceMillis(10 * MINUTE - 1);
    expect(controller.scope).not.toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    fake.advanceMillis(1);
    expect(controller.scope).toBeNull();
    expect(controller.generation).toBe(2);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(fake.pendingCount).toBe(0);
  });

  // The three advances add up to exactly 30 days: 1 ms, then 30 days less 2 ms, then 1 ms. The
  // total of two notifications shows that waiting out a long expiry does not itself notify.
  it('keeps a 30-day session until it expires', () => {
    const { fake, controller, notified } = setup();
    controller.bind(session(fake.now().plusMillis(30 * DAY)));
    fake.advanceMillis(1);
    expect(controller.scope).not.toBeNull();
    fake.advanceMillis(30 * DAY - 2);
    expect(controller.scope).not.toBeNull();
    fake.advanceMillis(1);
    expect(controller.scope).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // A JavaScript timer delay is limited to 2,147,483,647 ms, about 24.8 days, and a longer one
  // fires almost at once. Thirty days is 2,592,000,000 ms, so the wait must be split. The checks
  // fall 1 second after binding, 1 second before the expiry and 1 second after it.
  it('with the system clock and timers, a 30-day expiry re-arms rather than firing at once', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    try {
      const controller = new SessionController(systemClock, systemTimers);
      controller.bind(session(systemClock().plusMillis(30 * DAY)));
      vi.advanceTimersByTime(1_000);
      expect(controller.scope).not.toBeNull();
      vi.advanceTimersByTime(30 * DAY - 2_000);
      expect(controller.scope).not.toBeNull();
      vi.advanceTimersByTime(2_000);
      expect(controller.scope).toBeNull();
    } finally {
      // Fake time replaces global functions, so it is undone even when an assertion throws.
      vi.useRealTimers();
    }
  });

  it('re-arms when the timer fires before the expiry by the clock', () => {
    const { fake, controller, notified } = setup();
    const start = fake.now();
    controller.bind(session(start.plusMillis(10 * MINUTE)));
    // The clock jumps back 5 minutes: the timer fires with 5 minutes still left.
    fake.setNow(start.plusMillis(-5 * MINUTE));
    // The timer runs out after 10 minutes, but the clock then reads only start plus 5, so the
    // scope must survive and one new timer must cover the rest.
    fake.advanceMillis(10 * MINUTE);
    expect(controller.scope).not.toBeNull();
    expect(fake.pendingCount).toBe(1);
    fake.advanceMillis(5 * MINUTE);
    expect(controller.scope).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('binding the same session twice makes two scopes; only the second is current', () => {
    const { fake, controller } = setup();
    const s = session(fake.now().plusMillis(MINUTE));
    controller.bind(s);
    const first = controller.scope;
    controller.bind(s);
    const second = controller.scope;
    expect(first).not.toBe(second);
    expect(controller.isCurrent(first)).toBe(false);
    expect(controller.isCurrent(second)).toBe(true);
    expect([first?.isReplaced, second?.isReplaced]).toEqual([true, false]);
    // One pending timer after two binds means the first bind's timer did not linger.
    expect(fake.pendingCount).toBe(1);
    // A sign-out replaces the scope too; an expired scope not yet bound past is not replaced.
    controller.signOut();
    expect(second?.isReplaced).toBe(true);
  });

  // setNow moves the clock without running timers, which separates the two checks: isCurrent
  // consults the clock itself, while scope keeps the expired object until something signs it out.
  it('isCurrent is false one microsecond after the expiry, before the timer fires', () => {
    const { fake, controller } = setup();
    const expiry = fake.now().plusMillis(MINUTE);
    controller.bind(session(expiry));
    const scope = controller.scope;
    fake.setNow(expiry.plusMicros(-1));
    expect(controller.isCurrent(scope)).toBe(true);
    fake.setNow(expiry.plusMicros(1));
    expect(controller.isCurrent(scope)).toBe(false);
    expect(controller.scope).toBe(scope);
    expect(controller.isCurrent(null)).toBe(false);
  });

  it('signOut while signed out still bumps the generation and notifies', () => {
    const { controller, notified } = setup();
    controller.signOut();
    controller.signOut();
    expect(controller.generation).toBe(2);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // With no session there is nothing to expire, so listeners stay silent. Setting the clock
  // exactly to the expiry is enough to sign out, matching the exclusive bound of isValidAt.
  it('validateExpiry signs out an expired session and does nothing otherwise', () => {
    const { fake, controller, notified } = setup();
    controller.validateExpiry();
    expect(notified).not.toHaveBeenCalled();
    const expiry = fake.now().plusMillis(MINUTE);
    controller.bind(session(expiry));
    controller.validateExpiry();
    expect(controller.scope).not.toBeNull();
    fake.setNow(expiry);
    controller.validateExpiry();
    expect(controller.scope).toBeNull();
    expect(controller.generation).toBe(2);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a timer armed for a replaced scope does nothing', () => {
    const { fake, controller, notified } = setup();
    controller.bind(session(fake.now().plusMillis(MINUTE)));
    controller.bind(session(fake.now().plusMillis(10 * MINUTE)));
    // Two minutes is past the first session's expiry but well within the second's. The two
    // notifications are the two binds, so the first deadline added none.
    fake.advanceMillis(2 * MINUTE);
    expect(controller.scope).not.toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('dispose cancels the expiry timer', () => {
    const { fake, controller } = setup();
    controller.bind(session(fake.now().plusMillis(MINUTE)));
    controller.dispose();
    expect(fake.pendingCount).toBe(0);
  });
});

// Runs after every test here, including those that never faked the time; restoring real timers
// again has no effect.
afterEach(() => {
  vi.useRealTimers();
});
