/*
 * Checks the streaming reader against `parseJson`, which serves as the reference: no expected
 * value is written down, each is computed from the same bytes. One path decodes and parses the
 * bytes whole, the other feeds them to the reader in pieces and puts the streamed elements back
 * into the envelope. Both end in an outcome, a value or an error name, and the outcomes are
 * compared strictly. A table of valid and malformed texts goes through both paths at every
 * possible cut, and separate tests cover envelope-only arrays, early delivery and yielding.
 */
import { describe, expect, test } from 'vitest';
import { JsonDouble, parseJson, type JsonObject, type JsonValue } from './json';
import { JsonObjectStreamReader } from './json_stream';
import { WorkSlices } from './work_slices';

/** Same value and the same number kinds; prototypes aside (readers take own keys only). */
function expectSame(actual: unknown, expected: unknown, path = '$'): void {
  if (typeof expected !== 'object' || expected === null) {
    expect(typeof actual, path).toBe(typeof expected);
    // `Object.is` tells -0 from 0, which `===` would not.
    expect(Object.is(actual, expected), `${path}: ${String(actual)} is ${String(expected)}`).toBe(true);
    return;
  }
  // Doubles are compared by class as well as value, so a 12.0 that came back as the plain number
  // 12 fails here.
  if (expected instanceof JsonDouble) {
    expect(actual, path).toBeInstanceOf(JsonDouble);
    expect((actual as JsonDouble).value, path).toBe(expected.value);
    return;
  }
  expect(Array.isArray(actual), path).toBe(Array.isArray(expected));
  const keys = Object.keys(expected);
  // The key lists are compared in order, so members must also arrive in the same order, and for
  // arrays the index keys settle the length.
  expect(Object.keys(actual as object), path).toEqual(keys);
  for (const key of keys) {
    expect(Object.hasOwn(actual as object, key), `${path}.${key}`).toBe(true);
    expectSame(
      (actual as Record<string, unknown>)[key],
      (expected as Record<string, unknown>)[key],
      `${path}.${key}`,
    );
  }
}

type Outcome = { value: JsonValue | null } | { error: string };

/** What reading the whole text at once gives: null for a blank one, as the client answers. */
function wholeOutcome(bytes: Uint8Array): Outcome {
  try {
    // `ignoreBOM: true` keeps a byte order mark in the text, so the parser gets to see it; `fatal`
    // turns malformed bytes into a `TypeError`.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    // `trim` strips a byte order mark too, so a text holding nothing else counts as blank, just as
    // in the reader's `finish`.
    return { value: text.trim() === '' ? null : parseJson(text) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

/**
 * The bytes read in the pieces `cuts` makes, every member array streamed,
 * and the value put back together: the streamed elements in their arrays.
 */
async function streamedOutcome(
  bytes: Uint8Array,
  cuts: readonly number[],
  slices: WorkSlices | null = null,
  streamed: (key: string) => boolean = () => true,
): Promise<Outcome> {
  const arrays = new Map<string, JsonValue[]>();
  const reader = new JsonObjectStreamReader(
    {
      openArray: (key) => {
        if (!streamed(key)) return null;
        const elements: JsonValue[] = [];
        // A repeated member name replaces the earlier array, so the last one counts.
        arrays.set(key, elements);
        return (element) => elements.push(element);
      },
    },
    slices,
  );
  // One decoder serves all the pieces, since it has to carry the first bytes of a character over a
  // cut to the next piece.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // As a reply's reader does: malformed UTF-8 anywhere wins over a syntax error before it.
  const syntax: { error: Error | null } = { error: null };
  const push = async (text: string): Promise<void> => {
    // After a syntax error the reader gets no more text, but the loop below goes on decoding. A
    // malformed byte further on therefore still throws its `TypeError`, which skips this function
    // and becomes the outcome.
    if (syntax.error !== null) return;
    try {
      await reader.push(text);
    } catch (error) {
      syntax.error = error as Error;
    }
  };
  try {
    let from = 0;
    // The added end makes the last piece; with no cuts it is the whole text.
    for (const cut of [...cuts, bytes.length]) {
      await push(decoder.decode(bytes.subarray(from, cut), { stream: true }));
      from = cut;
    }
    // The closing call without `stream` flushes the decoder: bytes such as 0xe2 0x82 left waiting
    // for a third one fail here, not in the loop.
    await push(decoder.decode());
    if (syntax.error !== null) throw syntax.error;
    const result = await reader.finish();
    if (result.kind === 'empty') return { value: null };
    if (result.kind === 'value') return { value: result.value };
    const value: JsonObject = result.envelope;
    for (const [key, elements] of arrays) {
      // Only an empty array in the envelope is filled. With `"cards":[…],"cards":5` the map still
      // holds the first array's rows, but the envelope says 5, and that must stand.
      if (Array.isArray(value[key]) && (value[key] as JsonValue[]).length === 0) value[key] = elements;
    }
    return { value };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

function expectSameOutcome(actual: Outcome, expected: Outcome, label: string): void {
  if ('error' in expected) {
    // Failures are failures of the same kind (syntax, or the bytes' UTF-8); offsets may differ.
    expect(actual, label).toEqual(expected);
    return;
  }
  // The label carries the error's name, so an unexpected failure shows what was thrown.
  expect('value' in actual, `${label}: ${'error' in actual ? actual.error : ''}`).toBe(true);
  expectSame((actual as { value: JsonValue }).value, expected.value, label);
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The name holds brackets, braces and escaped quotes inside a string, which a scan for the end of
 * a row must not count, and two-byte letters that a cut can split. No number here needs the exact
 * parser: 1.5 has a fraction that is not all zeros.
 */
const row = (i: number): string =>
  `{"id":"r${i}","name":"Kärt [${i}] \\"x\\" {é}","quantity":${i % 7},"price":1.5,"n":null,"t":true}`;
const rows = (n: number): string => Array.from({ length: n }, (_, i) => row(i)).join(',');

/**
 * Each case is a label and a text, or bytes where the text would not be valid UTF-8. Keep them
 * short: a text of n bytes is read n + 3 times, so the work grows with the square of its length.
 */
const cases: [string, string | Uint8Array][] = [
  ['plain rows', `{"cards":[${rows(3)}],"summary":{"total":3}}`],
  ['white space everywhere', ` \n{ "cards" : [ ${row(1)} ,\t${row(2)} ] , "summary" : { } } \r\n`],
  ['an empty array and an empty object', '{"cards":[],"summary":{}}'],
  ['an empty object', '{}'],
  ['a blank reply', ' \n\t '],
  ['an empty reply', ''],
  ['a whole double in a row', `{"cards":[${row(1)},{"price":12.0},{"p":-0.000}]}`],
  ['an exponent in a row', '{"cards":[{"p":1e2},{"p":2.5E-3},{"p":-1E+0}]}'],
  ['many rows, one with a whole double among them', `{"cards":[${rows(4)},{"q":12.0},${rows(4)}]}`],
  ['many rows, a bad one among them', `{"cards":[${rows(4)},{"q":01},${rows(4)}]}`],
  ['closing braces inside strings and inner objects', '{"cards":[{"s":"}"},{"s":"},{"},{"t":{"u":"}"}}]}'],
  [
    'an integer beyond 2^53 and a long fraction',
    '{"cards":[{"id":12345678901234567890},{"f":0.1234567890123456}]}',
  ],
  ['numbers as rows, one at the end', '{"cards":[3.0,-7,0,12345678901234567890]}'],
  ['literals as rows', '{"cards":[true,false,null,"s"]}'],
  ['a whole double outside the rows', `{"cards":[${row(1)}],"summary":{"value":2.0}}`],
  ['a repeated member name: the last one counts', `{"cards":[${row(1)}],"cards":[${row(2)}]}`],
  ['a repeated member name, the last not an array', `{"cards":[${row(1)}],"cards":5}`],
  ['an escaped member name', `{"c\\u0061rds":[${row(1)}],"x\\"y":1}`],
  ['a member named __proto__', `{"__proto__":[${row(1)}],"constructor":{"__proto__":1}}`],
  ['nested arrays in rows', '{"cards":[[1,[2,[3.0]]],{"a":[{"b":[]}]}]}'],
  ['escapes in strings', '{"cards":["a\\\\","\\\\\\"","\\u00e9\\n\\/","]},{"]}'],
  ['a top-level array', `[${rows(2)}]`],
  ['a top-level number', ' 12.0 '],
  ['a top-level string', '"x"'],
  ['a trailing comma in the rows', `{"cards":[${rows(2)},]}`],
  ['a trailing comma in the object', `{"cards":[${rows(2)}],}`],
  ['a missing comma between rows', `{"cards":[${row(1)} ${row(2)}]}`],
  ['a missing comma between members', `{"cards":[${row(1)}] "n":1}`],
  ['a missing colon', '{"cards" [1]}'],
  ['a key that is not a string', '{cards:[1]}'],
  ['text after the object', `{"cards":[${row(1)}]} x`],
  ['a second object', '{"cards":[]}{}'],
  ['cut short in a row', `{"cards":[${row(1)}`.slice(0, -5)],
  ['cut short after the rows', `{"cards":[${row(1)}]`],
  ['cut short in a number', '{"cards":[12'],
  ['a bad row', `{"cards":[${row(1)},{"a":}]}`],
  ['a bad literal', '{"cards":[tru]}'],
  ['a bad number', '{"cards":[01]}'],
  ['a bad number outside the rows', '{"cards":[1],"n":1.}'],
  ['a control character in a string', '{"cards":["a\tb"]}'],
  ['a control character in a member name', '{"a\tb":[1]}'],
  ['a bad escape', '{"cards":["\\x"]}'],
  ['a stray closing bracket', '{"cards":[1]]}'],
  ['a byte order mark', '\ufeff{"cards":[]}'],
  ['a byte order mark alone', '\ufeff'],
  ['a non-breaking space first', '\u00a0{"cards":[]}'],
  ['a byte order mark as a row', '{"cards":[\ufeff1]}'],
  ['a lone surrogate escape', '{"cards":["\\ud800"]}'],
  ['malformed UTF-8 in a row', new Uint8Array([...utf8('{"cards":["a'), 0xff, ...utf8('"]}')])],
  ['malformed UTF-8 after a syntax error', new Uint8Array([...utf8('{"cards":[x,"a'), 0xc3, ...utf8('"]}')])],
  ['a multi-byte character cut at the end', new Uint8Array([...utf8('{"cards":["a'), 0xe2, 0x82])],
  [
    'nesting just within the limit in a row',
    `{"cards":[${'['.repeat(509)}1.0${']'.repeat(509)}],"x":${'['.repeat(600)}${']'.repeat(600)}}`,
  ],
  ['nesting too deep in a row, with an exact literal', `{"cards":[${'['.repeat(511)}1.0${']'.repeat(511)}]}`],
];

const bytesOf = (text: string | Uint8Array): Uint8Array => (typeof text === 'string' ? utf8(text) : text);

describe('JsonObjectStreamReader', () => {
  test.each(cases)('%s: what parseJson gives or throws, cut at every byte', async (_name, text) => {
    const bytes = bytesOf(text);
    const expected = wholeOutcome(bytes);
    expectSameOutcome(await streamedOutcome(bytes, []), expected, 'in one piece');
    // Both ends are included: cutting at 0 or at the full length gives an empty piece, which must
    // change nothing.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expectSameOutcome(await streamedOutcome(bytes, [cut]), expected, `cut at ${cut}`);
    }
    // Single bytes also exercise the reader's waiting: it scans again only once the unread text
    // has doubled, and `finish` scans what is left.
    const everyByte = Array.from({ length: bytes.length }, (_, i) => i);
    expectSameOutcome(await streamedOutcome(bytes, everyByte), expected, 'a byte at a time');
  });

  test('arrays the sink does not stream stay in the envelope, parsed with it', async () => {
    const text = `{"cards":[${rows(3)}],"other":[1,2.0,{"a":[3]}]}`;
    // Byte 7 falls just before the closing quote of the name `cards`, and byte 40 between a
    // backslash and the quote it escapes in the first row's name.
    const outcome = await streamedOutcome(utf8(text), [7, 40], null, (key) => key === 'cards');
    expectSameOutcome(outcome, wholeOutcome(utf8(text)), 'cards only');
  });

  test('hands over each row as soon as it is complete, and keeps only the unread rest', async () => {
    const seen: JsonValue[] = [];
    const reader = new JsonObjectStreamReader({
      openArray: (key) => (key === 'cards' ? (element) => seen.push(element) : null),
    });
    // No comma or bracket follows the second row, yet it is delivered, because its closing brace
    // already completes it.
    await reader.push(`{"cards":[${row(0)},${row(1)}`);
    expect(seen).toHaveLength(2);
    // These ten characters after the comma, `{"id":"r2"`, have no closing brace, so nothing can be
    // handed over.
    await reader.push(`,${row(2).slice(0, 10)}`);
    expect(seen).toHaveLength(2);
    // The last `}` is now the object's own, so the stretch up to it does not parse as elements and
    // the row is found singly.
    await reader.push(`${row(2).slice(10)}]}`);
    expect(seen).toHaveLength(3);
    const result = await reader.finish();
    expect(result.kind).toBe('object');
  });

  test('gives the thread back between rows, and the rows are the same', async () => {
    // Long enough for more than two of the reader's 64 * 1024 character stretches.
    const text = `{"cards":[${rows(2_000)}]}`;
    let yields = 0;
    const slices = new WorkSlices(0, async () => {
      yields += 1;
      await Promise.resolve();
    });
    const outcome = await streamedOutcome(utf8(text), [1000, 20_000], slices);
    // A stretch parsed in one call offers one checkpoint, rows parsed singly one for every 16. The
    // final stretch ends with the object's own brace, so its rows go singly.
    expect(yields).toBeGreaterThanOrEqual(20);
    expectSameOutcome(outcome, wholeOutcome(utf8(text)), 'in slices');
  });
});
