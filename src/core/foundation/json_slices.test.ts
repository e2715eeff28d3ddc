import { JsonDouble, parseJson, type JsonValue } from './json';
import { parseJsonInSlices, slicedJsonMinLength } from './json_slices';
import { WorkSlices } from './work_slices';

/** Same value, same number kinds, same key order and same prototypes. */
function expectSame(actual: unknown, expected: unknown, path = '$'): void {
  if (typeof expected !== 'object' || expected === null) {
    expect(typeof actual, path).toBe(typeof expected);
    expect(actual, path).toBe(expected);
    return;
  }
  expect(Object.getPrototypeOf(actual), path).toBe(Object.getPrototypeOf(expected));
  if (expected instanceof JsonDouble) {
    expect((actual as JsonDouble).value, path).toBe(expected.value);
    return;
  }
  const keys = Object.keys(expected);
  expect(Object.keys(actual as object), path).toEqual(keys);
  for (const key of keys) {
    expectSame(
      (actual as Record<string, unknown>)[key],
      (expected as Record<string, unknown>)[key],
      `${path}.${key}`,
    );
  }
}

function outcome(read: () => JsonValue): { value: JsonValue } | { error: string } {
  try {
    return { value: read() };
  } catch (error) {
    return { error: String(error) };
  }
}

async function slicedOutcome(
  text: string,
  slices?: WorkSlices,
): Promise<{ value: JsonValue } | { error: string }> {
  try {
    return { value: await parseJsonInSlices(text, slices) };
  } catch (error) {
    return { error: String(error) };
  }
}

/** A reply as long as the sliced path needs: many rows, with `row` deciding each one's text. */
function reply(
  row: (i: number) => string,
  around: (rows: string) => string = (rows) => `{"cards":[${rows}],"summary":{"total":3}}`,
): string {
  const rows: string[] = [];
  let length = 0;
  for (let i = 0; length < slicedJsonMinLength + 1000; i++) {
    const text = row(i);
    rows.push(text);
    length += text.length + 1;
  }
  return around(rows.join(','));
}

const card = (i: number): string =>
  `{"id":"r${i}","name":"Card [${i}] \\"x\\" {","quantity":${i % 7},"price":1.5}`;

const cases: [string, string][] = [
  ['plain rows: the platform parser', reply(card)],
  [
    'white space everywhere',
    reply(
      (i) => ` \n${card(i)}\t `,
      (rows) => ` { "cards" : [ ${rows} ] , "summary" : { } } \n`,
    ),
  ],
  ['a whole double in one row: every part exact', reply((i) => (i === 1500 ? '{"price":12.0}' : card(i)))],
  ['an integer beyond 2^53 in one row', reply((i) => (i === 77 ? '{"id":12345678901234567890}' : card(i)))],
  ['a whole double outside the rows', reply(card, (rows) => `{"cards":[${rows}],"summary":{"value":2.0}}`)],
  ['a number as the first row', reply((i) => (i === 0 ? '3.0' : card(i)))],
  [
    'two long arrays and a repeated short one',
    reply(card, (rows) => `{"a":[${rows}],"b":[1,2],"c":[${rows}]}`),
  ],
  ['a repeated member name: the last one counts', reply(card, (rows) => `{"cards":[${rows}],"cards":[]}`)],
  ['an escaped member name', reply(card, (rows) => `{"cards":[${rows}],"c\\u0061rds":1}`)],
  ['a member named __proto__', reply(card, (rows) => `{"__proto__":[${rows}]}`)],
  ['a top-level array', reply(card, (rows) => `[${rows}]`)],
  ['a long string, no long array', `{"text":"${'x'.repeat(slicedJsonMinLength)}"}`],
  ['a trailing comma in the rows', reply(card, (rows) => `{"cards":[${rows},]}`)],
  ['a missing comma between rows', reply((i) => (i === 9 ? `${card(i)} ` + card(i) : card(i)))],
  ['a missing comma between members', reply(card, (rows) => `{"cards":[${rows}] "n":1}`)],
  ['text after the object', reply(card, (rows) => `{"cards":[${rows}]} x`)],
  ['cut short', reply(card).slice(0, -20)],
  ['a bad row', reply((i) => (i === 40 ? '{"a":}' : card(i)))],
  [
    'nesting too deep for the exact parser',
    reply((i) => (i === 3 ? `${'['.repeat(510)}1.0${']'.repeat(510)}` : card(i))),
  ],
  [
    'nesting just within the limit',
    reply((i) => (i === 3 ? `${'['.repeat(509)}1.0${']'.repeat(509)}` : card(i))),
  ],
];

describe('parseJsonInSlices', () => {
  test.each(cases)('%s: what parseJson gives or throws', async (_name, text) => {
    expect(text.length).toBeGreaterThanOrEqual(slicedJsonMinLength);
    const expected = outcome(() => parseJson(text));
    const actual = await slicedOutcome(text);
    if ('error' in expected) {
      expect(actual).toEqual(expected);
      return;
    }
    expect('value' in actual).toBe(true);
    expectSame((actual as { value: JsonValue }).value, expected.value);
  });

  test('gives the thread back between slices, and the value is the same', async () => {
    const text = reply(card);
    let yields = 0;
    const slices = new WorkSlices(0, async () => {
      yields += 1;
      await Promise.resolve();
    });
    const value = await parseJsonInSlices(text, slices);
    expect(yields).toBeGreaterThan(100);
    expectSame(value, parseJson(text));
  });

  test('the exact parser, too, parses the rows apart and gives the thread back', async () => {
    const text = reply((i) => (i === 1500 ? '{"price":12.0}' : card(i)));
    let yields = 0;
    const slices = new WorkSlices(0, async () => {
      yields += 1;
    });
    const value = await parseJsonInSlices(text, slices);
    expect(yields).toBeGreaterThan(200);
    expectSame(value, parseJson(text));
  });

  test('a short text is parsed in one go', async () => {
    let yields = 0;
    const slices = new WorkSlices(0, async () => {
      yields += 1;
    });
    expectSame(await parseJsonInSlices('{"cards":[1.0,2]}', slices), parseJson('{"cards":[1.0,2]}'));
    expect(yields).toBe(0);
  });
});
