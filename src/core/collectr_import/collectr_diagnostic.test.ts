/*
 * Checks what a diagnostic report must look like before it is shared, first on the validator alone
 * and then through the adapter. `report` and `product` build a report that passes, and a case
 * changes one part of it, so a refusal can be put down to that part. In the adapter half the host
 * records its calls, which shows whether the file was handed over or stopped earlier.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, PlatformException } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { signInForTest } from '../foundation/test_support';
import {
  COLLECTR_CHANNEL,
  CollectrCaptureAdapter,
  DIAGNOSTICS_UNAVAILABLE,
  PRIVATE_DIAGNOSTIC,
} from './collectr_capture_adapter';
import {
  encodeCollectrDiagnostic,
  TOO_LARGE,
  UNSUPPORTED_CONTENT,
  UNSUPPORTED_FIELDS,
  validateCollectrDiagnostic,
} from './collectr_diagnostic';

/**
 * Accepted as it stands under `suggested_match`; one added key makes the same object fail as
 * unsupported content.
 */
const MATCH = {
  kind: 'card',
  id: 'c1',
  name: 'Pikachu',
  image_url: null,
  market_price: 1.5,
  price_currency: 'USD',
  price_unavailable_reason: null,
  release_date: null,
};

function product(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    row_id: 'r1',
    portfolio_name: 'Main Binder',
    detected: { name: 'Pikachu', set: 'Aurora Tides', number: '25' },
    quantity: 2,
    collectr_unit_price: 1.25,
    source_currency: 'USD',
    match_status: 'unmatched',
    unsupported_reason: null,
    language_code: null,
    grading_company: null,
    suggested_match: MATCH,
    selected_match: null,
    review_state: 'pending',
    updated_at: null,
    ...fields,
  };
}

function report(
  fields: Record<string, unknown> = {},
  products: unknown = [product()],
): Record<string, unknown> {
  return {
    schema_version: 1,
    generated_at: '2026-01-02T03:04:05.000Z',
    origin: 'not_in_catalog',
    portfolio_name: null,
    profile_url: null,
    products,
    ...fields,
  };
}

const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Turns the throw into a value, so one column of the table can hold either a message or `passes`.
 */
function verdict(bytes: Uint8Array): string {
  try {
    validateCollectrDiagnostic(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  return 'passes';
}

describe('validateCollectrDiagnostic', () => {
  // The cases at 4,096 and 4,097 fix the string limit as inclusive, and the one inside `detected`
  // shows that it reaches nested values. An unknown key of the report or of a product gives the
  // fields message, while an unknown key in a match gives the content one.
  it.each<[string, unknown, string]>([
    ['a report', report(), 'passes'],
    ['a string of 4,096 units', report({}, [product({ row_id: 'x'.repeat(4096) })]), 'passes'],
    ['a string of 4,097 units', report({}, [product({ row_id: 'x'.repeat(4097) })]), UNSUPPORTED_CONTENT],
    [
      'a string of 4,097 units inside detected',
      report({}, [product({ detected: { name: 'x'.repeat(4097) } })]),
      UNSUPPORTED_CONTENT,
    ],
    ['an extra top-level key', report({ extra: 1 }), UNSUPPORTED_FIELDS],
    ['schema version 2', report({ schema_version: 2 }), UNSUPPORTED_FIELDS],
    ['products given as an object', report({}, { r1: product() }), UNSUPPORTED_FIELDS],
    ['a list at the top', report({ origin: ['csv'] }), UNSUPPORTED_CONTENT],
    ['an unknown product key', report({}, [product({ price: 1 })]), UNSUPPORTED_FIELDS],
    ['detected null', report({}, [product({ detected: null })]), 'passes'],
    ['detected as a string', report({}, [product({ detected: 'Pikachu' })]), 'Expected an object.'],
    ['a product that is not an object', report({}, [[1]]), 'Expected an object.'],
    [
      'a match with a key of its own',
      report({}, [product({ selected_match: { ...MATCH, set: 'x' } })]),
      UNSUPPORTED_CONTENT,
    ],
    ['a list as row id', report({}, [product({ row_id: ['r1'] })]), UNSUPPORTED_CONTENT],
  ])('%s', (_label, value, expected) => {
    expect(verdict(bytesOf(value))).toBe(expected);
  });

  it('refuses an empty report and one past 20,000,000 bytes, and lets exactly that many pass the size step', () => {
    expect(verdict(new Uint8Array(0))).toBe(TOO_LARGE);
    // Same zero-filled content as the next case, one byte longer: only the length can explain the
    // different message.
    expect(verdict(new Uint8Array(20_000_001))).toBe(TOO_LARGE);
    // Exactly 20,000,000 bytes reaches the reading, which a text of zero bytes fails.
    expect(verdict(new Uint8Array(20_000_000))).not.toBe(TOO_LARGE);
  });

  it('writes two-space indentation in UTF-8', () => {
    const text = new TextDecoder().decode(encodeCollectrDiagnostic({ schema_version: 1, products: [] }));
    // Compares the whole text, so key order, the one-line empty list and the absence of a final
    // newline are fixed as well.
    expect(text).toBe('{\n  "schema_version": 1,\n  "products": []\n}');
  });
});

describe('CollectrCaptureAdapter.shareDiagnostic', () => {
  function setup(capabilities: Record<string, unknown>) {
    const sessions = new SessionController();
    signInForTest(sessions, { accountId: 'acct', token: 'secret-token-123' });
    const host = new InMemoryHost();
    host.on(COLLECTR_CHANNEL, 'capabilities', () => ({ account_id: 'acct', ...capabilities }));
    // Echoes the ids it was sent, since this adapter makes random ones; a reply without them would
    // be recorded as an account change.
    host.on(COLLECTR_CHANNEL, 'shareDiagnostic', (_m, args) => {
      const { account_id, request_id } = args as Record<string, string>;
      return { account_id, request_id };
    });
    return { host, adapter: new CollectrCaptureAdapter(sessions, host.messenger) };
  }
  const ENABLED = { diagnostics: true, build_version: '3' };

  // Sees only what `shareDiagnostic` raises, which comes from the checks before the request; a
  // failure of the share itself lands in `adapter.error`, so `none` alone does not mean the file
  // was shared.
  async function failureOf(call: Promise<unknown>): Promise<string> {
    try {
      await call;
    } catch (error) {
      return (error as Error).message;
    }
    return 'none';
  }

  it('loads the capabilities once and shares the checked file', async () => {
    const { host, adapter } = setup(ENABLED);
    const bytes = encodeCollectrDiagnostic(report() as never);
    // Nothing was loaded beforehand: the adapter starts with empty capabilities, so the share has
    // to fetch them first.
    expect(await failureOf(adapter.shareDiagnostic('tessark-unresolved.json', bytes))).toBe('none');
    const [call] = host.callsOf(COLLECTR_CHANNEL, 'shareDiagnostic') as Record<string, unknown>[];
    expect(call!['filename']).toBe('tessark-unresolved.json');
    expect(call!['bytes']).toStrictEqual(bytes);
    expect(adapter.error).toBeNull();
  });

  // The token case is a valid report, since a 16-character `row_id` is within the limit; it passes
  // the validator and is stopped by the token search after it.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['another build', { diagnostics: true, build_version: '2' }, report(), DIAGNOSTICS_UNAVAILABLE],
    ['no diagnostics', { diagnostics: false, build_version: '3' }, report(), DIAGNOSTICS_UNAVAILABLE],
    [
      'the session token in a name',
      ENABLED,
      report({}, [product({ row_id: 'secret-token-123' })]),
      PRIVATE_DIAGNOSTIC,
    ],
    ['an unknown key', ENABLED, report({ extra: 1 }), UNSUPPORTED_FIELDS],
  ])('hands nothing over for %s', async (_label, capabilities, value, message) => {
    const { host, adapter } = setup(capabilities);
    expect(await failureOf(adapter.shareDiagnostic('r.json', bytesOf(value)))).toBe(message);
    // The message alone would not show that the refusal came before the channel call.
    expect(host.callsOf(COLLECTR_CHANNEL, 'shareDiagnostic')).toEqual([]);
  });

  it('keeps a failed share as its error and a cancelled one silent', async () => {
    const { host, adapter } = setup(ENABLED);
    host.on(COLLECTR_CHANNEL, 'shareDiagnostic', () => {
      throw new PlatformException('share_failed', 'Sharing failed.');
    });
    // Does not reject: `run` catches the host's exception and stores its message.
    await adapter.shareDiagnostic('r.json', bytesOf(report()));
    expect((adapter.error as Error).message).toBe('Sharing failed.');
    host.on(COLLECTR_CHANNEL, 'shareDiagnostic', () => {
      throw new PlatformException('cancelled');
    });
    await adapter.shareDiagnostic('r.json', bytesOf(report()));
    // Null here takes two steps: `run` clears the earlier failure when it starts, and the
    // `cancelled` code records no new one.
    expect(adapter.error).toBeNull();
  });
});
