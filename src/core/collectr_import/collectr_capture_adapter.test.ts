/*
 * Drives the capture adapter against an in-memory host: a test registers the host's answer, makes
 * the call, then reads the result together with the recorded error. The request id is fixed in
 * `setup`, so `reply` can echo the two ids the adapter compares before it reads anything else.
 * Tests about overlapping or cancelled requests hold the answer back in a deferred promise and
 * release it at the end.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, PlatformException } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest } from '../foundation/test_support';
import {
  ACCOUNT_CHANGED,
  CAPTURE_UNAVAILABLE,
  COLLECTR_CHANNEL,
  CollectrCaptureAdapter,
  CollectrCaptureFailure,
  CSV_REFUSED,
  OPTION_UNAVAILABLE,
  SOURCE_NOT_OPENED,
  captureRequestId,
} from './collectr_capture_adapter';

/**
 * Ends in `f`, so the case that swaps the last digit for `0` really has a different id.
 */
const ID = '0123456789abcdef0123456789abcdef';

function setup() {
  const sessions = new SessionController();
  // Must come before the adapter is built: the constructor takes its scope from the session once
  // and keeps it.
  signInForTest(sessions, { accountId: 'acct' });
  const host = new InMemoryHost();
  const adapter = new CollectrCaptureAdapter(sessions, host.messenger, () => ID);
  return { sessions, host, adapter };
}

const reply = (fields: Record<string, unknown>) => ({ account_id: 'acct', request_id: ID, ...fields });
const errorOf = (adapter: CollectrCaptureAdapter): string | null =>
  adapter.error === null ? null : (adapter.error as Error).message;

describe('CollectrCaptureAdapter', () => {
  it('makes request ids of 16 random bytes in lower-case hexadecimal', () => {
    const ids = new Set(Array.from({ length: 20 }, captureRequestId));
    expect(ids.size).toBe(20);
    // The length check catches a lost leading zero: byte 5 must give `05`, and 20 ids draw 320
    // bytes, so some fall below 16 almost surely.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  // Columns are the label, the host's answer, the expected text and the expected error. Answers
  // are functions so that a rejected promise exists only once the host is asked. `é` takes two
  // bytes in UTF-8, so 10,000,000 of them hit the 20,000,000 limit exactly, which shows that bytes
  // are counted and not string length.
  it.each<[string, () => unknown, string | null, string | null]>([
    ['a CSV', () => reply({ filename: 'export.csv', text: '\uFEFFa,b' }), 'a,b', null],
    [
      'another request id',
      () => ({ ...reply({ filename: 'e.csv', text: 'a' }), request_id: ID.slice(0, 31) + '0' }),
      null,
      ACCOUNT_CHANGED,
    ],
    [
      'another account',
      () => ({ ...reply({ filename: 'e.csv', text: 'a' }), account_id: 'other' }),
      null,
      ACCOUNT_CHANGED,
    ],
    ['a file name of 255 characters', () => reply({ filename: 'a'.repeat(255), text: 'a' }), 'a', null],
    [
      'a file name of 256 characters',
      () => reply({ filename: 'a'.repeat(256), text: 'a' }),
      null,
      CSV_REFUSED,
    ],
    ['a file name with a tab', () => reply({ filename: 'a\tb.csv', text: 'a' }), null, CSV_REFUSED],
    [
      'exactly 20,000,000 bytes',
      () => reply({ filename: 'e.csv', text: 'é'.repeat(10_000_000) }),
      'é'.repeat(10_000_000),
      null,
    ],
    [
      'one byte more',
      () => reply({ filename: 'e.csv', text: 'é'.repeat(10_000_000) + 'a' }),
      null,
      CSV_REFUSED,
    ],
    ['an empty text', () => reply({ filename: 'e.csv', text: '' }), null, 'Missing text.'],
    ['the chooser closed', () => Promise.reject(new PlatformException('cancelled')), null, null],
    [
      'a host error without a message',
      () => Promise.reject(new PlatformException('broken')),
      null,
      SOURCE_NOT_OPENED,
    ],
    [
      'a host error with one',
      () => Promise.reject(new PlatformException('x', 'Choose a UTF-8 CSV file under 20 MB.')),
      null,
      CSV_REFUSED,
    ],
  ])('pickCsv: %s', async (_label, answer, text, error) => {
    const { host, adapter } = setup();
    host.on(COLLECTR_CHANNEL, 'pickCsv', answer);
    const file = await adapter.pickCsv();
    expect([file?.text ?? null, errorOf(adapter), adapter.isBusy]).toEqual([text, error, false]);
  });

  it('answers a method the host lacks as unavailable', async () => {
    const { host, adapter } = setup();
    // Gives the host a handler for another method only, so `pickCsv` ends in the missing-plugin
    // branch of `run`.
    host.on(COLLECTR_CHANNEL, 'capabilities', () => ({ account_id: 'acct' }));
    expect(await adapter.pickCsv()).toBeNull();
    expect(errorOf(adapter)).toBe(OPTION_UNAVAILABLE);
  });

  it('refuses a second request while one runs, without a channel call', async () => {
    const { host, adapter } = setup();
    const answer = deferred<unknown>();
    host.on(COLLECTR_CHANNEL, 'pickCsv', () => answer.promise);
    const first = adapter.pickCsv();
    await settle();
    // Refused before `run` touches the request id or the error, so the first request stays intact
    // and can still deliver below.
    expect(await adapter.pickCsv()).toBeNull();
    expect(host.callsOf(COLLECTR_CHANNEL, 'pickCsv').length).toBe(1);
    answer.resolve(reply({ filename: 'e.csv', text: 'a' }));
    expect((await first)?.text).toBe('a');
  });

  it('drops the reply of a cancelled request and tells the host', async () => {
    const { host, adapter } = setup();
    const answer = deferred<unknown>();
    host
      .on(COLLECTR_CHANNEL, 'pickCsv', () => answer.promise)
      .on(COLLECTR_CHANNEL, 'cancelCapture', () => null);
    const pick = adapter.pickCsv();
    await settle();
    await adapter.cancel();
    expect(adapter.isBusy).toBe(false);
    answer.resolve(reply({ filename: 'e.csv', text: 'a' }));
    // The reply carries the right ids and would be accepted, but `cancel` has cleared the stored
    // id, so `run` returns null before checking it.
    expect([await pick, adapter.error, adapter.isBusy]).toEqual([null, null, false]);
    expect(host.callsOf(COLLECTR_CHANNEL, 'cancelCapture')).toEqual([{ account_id: 'acct', request_id: ID }]);
  });

  // The first case sends `screenshots` as the string `'true'`, which is truthy but not `true`, so
  // it must read as false.
  it.each<[string, () => unknown, boolean, string | null]>([
    ['true only', () => ({ account_id: 'acct', csv: true, screenshots: 'true' }), true, null],
    ['no channel', () => undefined, false, CAPTURE_UNAVAILABLE],
    ['another account', () => ({ account_id: 'other', csv: true }), false, 'Invalid capture capabilities.'],
  ])('capabilities: %s', async (label, answer, csv, error) => {
    const { host, adapter } = setup();
    if (label !== 'no channel') host.on(COLLECTR_CHANNEL, 'capabilities', answer);
    // The second call starts while the first is pending and gets the same promise, hence the
    // single host call counted below.
    await Promise.all([adapter.loadCapabilities(), adapter.loadCapabilities()]);
    expect([adapter.capabilities.csv, adapter.capabilities.screenshots, errorOf(adapter)]).toEqual([
      csv,
      false,
      error,
    ]);
    if (label !== 'no channel') expect(host.callsOf(COLLECTR_CHANNEL, 'capabilities').length).toBe(1);
  });

  it('keeps the capabilities when a load fails on a build version of the wrong type', async () => {
    const { host, adapter } = setup();
    let build: unknown = '3';
    host.on(COLLECTR_CHANNEL, 'capabilities', () => ({
      account_id: 'acct',
      csv: true,
      diagnostics: true,
      build_version: build,
    }));
    await adapter.loadCapabilities();
    expect(adapter.diagnosticsEnabled).toBe(true);
    build = 3;
    await adapter.loadCapabilities();
    // The number 3 is rejected before new capabilities are stored, so `csv` from the first load
    // survives beside the error.
    expect([adapter.capabilities.csv, errorOf(adapter)]).toEqual([true, 'Invalid capture capabilities.']);
    build = '3.0';
    await adapter.loadCapabilities();
    // This load succeeds and replaces the stored value; the build is compared as text, and `3.0`
    // is not `3`.
    expect(adapter.diagnosticsEnabled).toBe(false);
  });

  it('reads empty and without failure once the session changed', async () => {
    const { host, adapter, sessions } = setup();
    host.on(COLLECTR_CHANNEL, 'capabilities', () => ({ account_id: 'acct', csv: true }));
    await adapter.loadCapabilities();
    host.on(COLLECTR_CHANNEL, 'pickCsv', () => Promise.reject(new PlatformException('x', 'late')));
    await adapter.pickCsv();
    expect(adapter.error).toBeInstanceOf(CollectrCaptureFailure);
    sessions.signOut();
    // The pick returns at the scope check, so the rejecting handler is not asked again.
    expect([adapter.capabilities.csv, adapter.error, await adapter.pickCsv()]).toEqual([false, null, null]);
  });
});
