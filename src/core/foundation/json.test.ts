/*
 * Pins down how JSON text becomes values and how values become text again, with the errors for
 * input that is refused. The number kind runs through both directions: an integer literal stays an
 * integer, as a bigint when a double cannot hold it exactly, while a whole number spelled with a
 * fraction or exponent becomes a `JsonDouble`. `parseJson` and `stringifyJson` are also held
 * against `parseJsonExact` and `stringifyJsonExact`, so that each pair gives the same result on
 * awkward input.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonDouble,
  JsonSyntaxError,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonDouble,
  jsonIntegerValue,
  jsonNumberValue,
  parseJson,
  parseJsonBytes,
  parseJsonExact,
  stringifyJson,
  stringifyJsonExact,
  MAX_NUMBER_LITERAL_LENGTH,
} from './json';

describe('parseJson numbers keep their kind', () => {
  it.each([
    ['12', 12, true],
    ['-7', -7, true],
    ['0', 0, true],
    ['12.5', 12.5, false],
    ['1e-3', 0.001, false],
  ])('%s', (text, value, integer) => {
    const v = parseJson(text);
    expect(jsonNumberValue(v)).toBe(value);
    expect(isJsonInteger(v)).toBe(integer);
    expect(isJsonNumber(v)).toBe(true);
  });

  // The spelling decides, not the value: '12.0' equals 12 and '2e0' equals 2, yet neither may
  // count as an integer.
  it.each(['12.0', '2e0', '1E3', '-0.0', '1e300'])('%s is a whole double, never an integer', (text) => {
    const v = parseJson(text);
    expect(v).toBeInstanceOf(JsonDouble);
    expect(isJsonInteger(v)).toBe(false);
    expect(jsonNumberValue(v)).toBe(Number(text));
  });

  it('keeps integers beyond 2^53 exact', () => {
    const v = parseJson('{"total": 9007199254740993, "neg": -9223372036854775808}');
    expect(isJsonObject(v)).toBe(true);
    // Narrows the type for the compiler; the expectation above has already failed if this is not
    // an object.
    if (!isJsonObject(v)) return;
    expect(v.total).toBe(9007199254740993n);
    expect(jsonIntegerValue(v.neg)).toBe(-9223372036854775808n);
    expect(isJsonInteger(v.total)).toBe(true);
  });

  // `toEqual` tells 0 from -0, so both parsers must also agree on the sign. With a fraction,
  // '-0.0' is a double instead.
  it.each(['-0', '[-0]', '{"a": -0, "b": "x"}'])('reads -0 as an integer either way: %s', (text) => {
    expect(parseJson(text)).toEqual(parseJsonExact(text));
    expect(isJsonInteger(parseJson('-0'))).toBe(true);
  });

  // Number forms that a plain double would blur, mixed with strings that merely look like them,
  // such as the '.000' in a time. The second column only names the case.
  it.each([
    ['{"a": 12.0}', 'whole double'],
    ['{"a": 1e2}', 'exponent'],
    ['{"a": 9007199254740993}', 'unsafe integer'],
    ['{"a": 1.0000000000000001}', 'fraction finer than a double'],
    ['{"a": 12345678901234567.5}', 'long integer part'],
    ['{"a": "text 12.0 inside a string", "b": 1}', 'lookalike in a string'],
    ['{"a": 12.00 , "b": "17:11:44.000Z"}', 'whole double before white space'],
    ['[1.0]', 'whole double in a list'],
    ['{"a": 1E+2, "id": "oc_c3c08ee5c39f"}', 'signed exponent beside a hex id'],
  ])('agrees with the exact parser on %s (%s)', (text) => {
    const fast = parseJson(text);
    const exact = parseJsonExact(text);
    expect(fast).toEqual(exact);
    if (isJsonObject(fast) && isJsonObject(exact)) expect(isJsonInteger(fast.a)).toBe(isJsonInteger(exact.a));
  });

  it.each(['{"a": 1,}', '[1] 2', '{"a": "\\x"}'])(
    'refuses with its own error on the fast path too: %s',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );
});

describe('parseJson structure', () => {
  it('reads nested values and escapes', () => {
    expect(parseJson(' {"a": [1, true, null, "x\\n\\u00e9\\"/\\/"], "b": {}} ')).toEqual({
      a: [1, true, null, 'x\né"//'],
      b: {},
    });
  });

  it('treats __proto__ and constructor as plain keys', () => {
    const v = parseJson('{"__proto__": {"polluted": true}, "constructor": 1}');
    // Plain assignment to `__proto__` would set the prototype and add no key, so the key list
    // shows it was stored as data. The fresh object below shows that `Object.prototype` was left
    // alone.
    expect(isJsonObject(v) && Object.keys(v)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(parseJsonExact('{"__proto__": {"polluted": true}}') as object)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(parseJsonExact('{}'))).toBeNull();
  });

  it('keeps surrogate pairs from escapes', () => {
    expect(parseJson('"\\ud83d\\ude00"')).toBe('😀');
  });

  // Several of these are valid JavaScript but not JSON, such as '.5' and single quotes. The tab
  // case holds a real tab, which a JSON string must escape.
  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    'NaN',
    'tru',
    '"abc',
    '"a\tb"',
    '"\\x"',
    '"\\u12"',
    '{a:1}',
    '[1] 2',
    "'x'",
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('refuses nesting beyond the limit instead of overflowing the stack', () => {
    expect(() => parseJsonExact('['.repeat(10000) + ']'.repeat(10000))).toThrow(JsonSyntaxError);
    expect(() => parseJsonExact('['.repeat(10000) + '1.0' + ']'.repeat(10000))).toThrow(JsonSyntaxError);
    // A hundred levels must still be read, so the limit cannot be tightened below ordinary
    // nesting.
    expect(() => parseJson('['.repeat(100) + ']'.repeat(100))).not.toThrow();
  });

  // The fraction and exponent rows have short integer parts, so the limit must cover the whole
  // literal. Matching the message proves the length was the reason, not some other syntax error.
  it.each<[string, string]>([
    ['digits', '1'.repeat(MAX_NUMBER_LITERAL_LENGTH + 1)],
    ['fraction', '0.' + '5'.repeat(MAX_NUMBER_LITERAL_LENGTH)],
    ['exponent', '1e' + '9'.repeat(MAX_NUMBER_LITERAL_LENGTH)],
    ['in an object', '{"n":-' + '7'.repeat(1_000_000) + '}'],
  ])('refuses a number literal past the length limit before converting it: %s', (_, text) => {
    expect(() => parseJson(text)).toThrow(/Number literal too long/);
  });

  it('reads a number literal at the length limit', () => {
    const text = '9'.repeat(MAX_NUMBER_LITERAL_LENGTH);
    expect(parseJson(text)).toBe(BigInt(text));
  });

  it('decodes UTF-8 bytes strictly', () => {
    expect(parseJsonBytes(new TextEncoder().encode('{"n":"é"}'))).toEqual({ n: 'é' });
    // A stray 0xFF between two quotes. A lenient decoder would turn it into U+FFFD and accept the
    // string.
    expect(() => parseJsonBytes(new Uint8Array([0x22, 0xff, 0x22]))).toThrow();
  });
});

describe('stringifyJson', () => {
  it.each<[unknown, string]>([
    [{ a: 1, b: 'x', c: null, d: [true, false] }, '{"a":1,"b":"x","c":null,"d":[true,false]}'],
    [{ price: jsonDouble(1) }, '{"price":1.0}'],
    [{ price: jsonDouble(12.5) }, '{"price":12.5}'],
    [{ price: jsonDouble(-3) }, '{"price":-3.0}'],
    [{ id: 9223372036854775807n }, '{"id":9223372036854775807}'],
    [{ skip: undefined, keep: 0 }, '{"keep":0}'],
    ['quote " and \u2028', '"quote \\" and \u2028"'],
  ])('writes %#', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('round-trips what it reads', () => {
    // Passing through plain doubles would lose two things here: 12.0 would come back as 12, and
    // the long integer would end in 992.
    const text = '{"a":12.0,"b":12,"c":9007199254740993,"d":[0.5,"s"]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('refuses non-finite numbers', () => {
    // `JSON.stringify` would quietly write null for these, turning a bad number into a missing
    // one.
    expect(() => stringifyJson({ x: Number.NaN })).toThrow(TypeError);
    expect(() => stringifyJson(Infinity)).toThrow(TypeError);
  });

  it('writes every position of a list with holes', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(stringifyJson([1, , 3])).toBe('[1,null,3]');
  });

  it('honours toJSON', () => {
    expect(stringifyJson({ at: { toJSON: () => '2026-01-01T00:00:00Z' } })).toBe(
      '{"at":"2026-01-01T00:00:00Z"}',
    );
  });
});

describe('stringifyJson writes what the exact writer writes', () => {
  // Wraps the leaf in `depth` lists: nested(2, 1) is [[1]].
  const nested = (depth: number, leaf: unknown): unknown => {
    let value = leaf;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1, b: 'x' });
  class Row {
    id = 'r1';
  }

  // The exact writer supplies the expected text, so a row needs only a name and a value. Many rows
  // are values that `JSON.stringify` treats specially: it throws on a bigint, drops undefined
  // members and unwraps boxed values.
  it.each<[string, unknown]>([
    ['plain row', { id: 'oc_1', quantity: 3, price: 12.5, tags: ['a', 'b'], none: null, ok: true }],
    ['whole number', 12],
    ['whole double', jsonDouble(12)],
    ['whole double in a row', { price: jsonDouble(12), quantity: 12 }],
    ['negative zero', -0],
    ['negative zero double', jsonDouble(-0)],
    ['fraction double', jsonDouble(0.1)],
    ['huge number', 1.7976931348623157e308],
    ['huge double', jsonDouble(1e300)],
    ['exponent form', 1e21],
    ['small number', 5e-324],
    ['small fraction', 1e-7],
    ['beyond the safe range', 2 ** 53 + 2],
    ['bigint', 12345678901234567890123n],
    ['negative bigint', -9223372036854775808n],
    ['bigint in a list', [1, 2n, 3]],
    ['unicode', 'é 日本語 😀 \u2028 \u2029'],
    ['control characters', '\u0000\u0001\u001f\u007f "\\'],
    ['lone high surrogate', 'a\ud800b'],
    ['lone low surrogate', '\udc00'],
    ['surrogate pair split across keys', { '\ud83d': '\ude00' }],
    ['undefined member', { a: undefined, b: 1 }],
    ['function member', { f: () => 1, b: 1 }],
    ['undefined in a list', [undefined, 1]],
    // eslint-disable-next-line no-sparse-arrays
    ['list with holes', [1, , 3]],
    ['null prototype', nullPrototype],
    ['__proto__ as a key', parseJsonExact('{"__proto__":{"a":1},"constructor":2}')],
    ['read back exactly', parseJsonExact('{"a":12.0,"b":9007199254740993,"c":[0.5,1e3,-0.0]}')],
    ['date', { at: new Date(Date.UTC(2026, 0, 1)) }],
    ['toJSON', { at: { toJSON: () => ({ d: jsonDouble(2) }) } }],
    ['class instance', new Row()],
    ['boxed number', new Number(1)],
    ['boxed string', new String('ab')],
    ['map', new Map([['a', 1]])],
    ['empty object and list', { a: {}, b: [] }],
    ['nesting at the limit', nested(512, 1)],
  ])('%s', (_, value) => {
    expect(stringifyJson(value)).toBe(stringifyJsonExact(value));
  });

  // 513 levels is one past the deepest nesting written above. The cycle has no end at all, and
  // must finish as a TypeError, not as a stack overflow.
  it.each<[string, unknown]>([
    ['NaN', { x: Number.NaN }],
    ['infinity in a list', [Infinity]],
    ['symbol member', { s: Symbol('s') }],
    ['function in a list', [() => 1]],
    ['nesting past the limit', nested(513, 1)],
    [
      'a cycle',
      (() => {
        const a: unknown[] = [];
        a.push(a);
        return a;
      })(),
    ],
  ])('refuses like the exact writer: %s', (_, value) => {
    expect(() => stringifyJsonExact(value)).toThrow(TypeError);
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });

  it('writes a top-level undefined as null, as the exact writer does', () => {
    // `JSON.stringify` returns undefined here, not a string.
    expect(stringifyJson(undefined)).toBe('null');
  });
});
