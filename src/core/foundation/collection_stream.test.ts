import { describe, expect, test } from 'vitest';
import { ApiFormatError, TessarkApi } from './api_client';
import { CollectionSnapshot } from './collection_models';
import { CollectionReplyReader } from './collection_stream';
import { parseJson } from './json';
import { jsonObject } from './models';
import { DisplayCurrency, SessionController } from './session';
import { ScriptedTransport, signInForTest } from './test_support';
import { FakeClock } from './time';
import { WorkSlices } from './work_slices';
import { CollectionRepository } from '../collection/collection_repository';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** What reading the whole reply at once gives, with its failures as the client words them. */
function readWhole(bytes: Uint8Array): CollectionSnapshot {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new ApiFormatError('The reply is not valid UTF-8.');
  }
  let value = null;
  if (text.trim() !== '') {
    try {
      value = parseJson(text);
    } catch {
      throw new ApiFormatError('The reply is not valid JSON.');
    }
  }
  return CollectionSnapshot.fromJson(jsonObject(value ?? undefined));
}

async function readStreamed(bytes: Uint8Array, cuts: readonly number[]): Promise<CollectionSnapshot> {
  const reader = new CollectionReplyReader(new WorkSlices(0, () => Promise.resolve()));
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    await reader.push(bytes.subarray(from, cut));
    from = cut;
  }
  return reader.end();
}

type Outcome = { snapshot: CollectionSnapshot } | { error: string };

async function outcomeOf(read: () => CollectionSnapshot | Promise<CollectionSnapshot>): Promise<Outcome> {
  try {
    return { snapshot: await read() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const row = (id: string, fields = ''): string =>
  `{"id":"${id}","card_id":"sv1-${id}","name":"Glurak ${id} — é","quantity":2,"display_price":1.5${fields}}`;

const cases: [string, string | Uint8Array][] = [
  [
    'rows and a summary',
    `{"cards":[${row('a')},${row('b', ',"display_price":12.0')},${row('c')}],` +
      `"summary":{"total_cards":9,"unique_cards":3,"estimated_value":4.0,"currency":"USD"}}`,
  ],
  ['no rows', '{"cards":[],"summary":{}}'],
  ['rows only', `{"cards":[${row('a')}]}`],
  ['a repeated "cards": the last one counts', `{"cards":[${row('a')}],"cards":[${row('b')}]}`],
  ['an escaped "cards"', `{"c\\u0061rds":[${row('a')}]}`],
  ['no "cards"', '{"summary":{}}'],
  ['"cards" not a list', '{"cards":{"a":1}}'],
  ['a bad row', `{"cards":[${row('a')},{"id":"b"},${row('c')}]}`],
  ['a bad row, then "cards" not a list', `{"cards":[{"id":"b"}],"cards":1}`],
  ['a bad row, then bad JSON', `{"cards":[{"id":"b"},${row('c')}] x`],
  ['a bad summary', `{"cards":[${row('a')}],"summary":{"total_cards":"x"}}`],
  ['a bad row and a bad summary', `{"cards":[{"id":"b"}],"summary":{"total_cards":"x"}}`],
  ['a blank reply', ' '],
  ['a list', '[]'],
  ['cut short', `{"cards":[${row('a')}`],
  [
    'bad JSON, then malformed UTF-8',
    new Uint8Array([...utf8(`{"cards":[x,${row('a')}`), 0xff, ...utf8(']}')]),
  ],
];

describe('CollectionReplyReader', () => {
  test.each(cases)(
    '%s: what reading the whole reply gives or throws, cut at every byte',
    async (_n, text) => {
      const bytes = typeof text === 'string' ? utf8(text) : text;
      const expected = await outcomeOf(() => readWhole(bytes));
      expect(await outcomeOf(() => readStreamed(bytes, []))).toEqual(expected);
      for (let cut = 0; cut <= bytes.length; cut++) {
        expect(await outcomeOf(() => readStreamed(bytes, [cut])), `cut at ${cut}`).toEqual(expected);
      }
    },
  );

  test('a long piece is read as the whole reply, its characters cut at the stretches it is decoded in', async () => {
    // Names of three-byte characters: every stretch of the piece ends inside one.
    const rows = Array.from({ length: 600 }, (_, i) => row(`r${i}`, `,"artist":"${'—'.repeat(90)}"`));
    const text = `{"cards":[${rows.join(',')}],"summary":{"total_cards":1200}}`;
    let bytes = utf8(text);
    // White space in front until the first stretch's end falls inside a character.
    for (let pad = 1; (bytes[64 * 1024]! & 0xc0) !== 0x80; pad++) bytes = utf8(' '.repeat(pad) + text);
    expect(bytes.length).toBeGreaterThan(3 * 64 * 1024);
    expect(bytes[64 * 1024]! & 0xc0).toBe(0x80);
    const expected = await outcomeOf(() => readWhole(bytes));
    expect(expected).toHaveProperty('snapshot');
    for (const cuts of [[], [1], [70_000], [64 * 1024 + 1, 150_000]]) {
      expect(await outcomeOf(() => readStreamed(bytes, cuts)), `cut at ${cuts.join(', ')}`).toEqual(expected);
    }
    // Malformed UTF-8 past the first stretch still wins over bad JSON before it.
    const spoilt = new Uint8Array([
      ...utf8('{"cards":[x,'),
      ...bytes.subarray(10, 100_000),
      0xff,
      ...utf8(']}'),
    ]);
    expect(await outcomeOf(() => readStreamed(spoilt, []))).toEqual(await outcomeOf(() => readWhole(spoilt)));
  });

  test('refuses a reply over the memory bound as the collection fails to load, without reading on', async () => {
    const fake = new FakeClock();
    let pulled = 0;
    let cancelled = false;
    const rowBytes = utf8(`${row('x')},`);
    const transport = new ScriptedTransport(() => ({
      status: 200,
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(utf8('{"cards":['));
        },
        pull(controller) {
          pulled += rowBytes.byteLength;
          controller.enqueue(rowBytes);
        },
        cancel() {
          cancelled = true;
        },
      }),
    }));
    const api = new TessarkApi('https://api.tessark.test', {
      transport,
      clock: fake.clock,
      timers: fake,
      streamedReplyLimitBytes: 100_000,
    });
    const sessions = new SessionController(fake.clock, fake);
    const scope = signInForTest(sessions, { accountId: 'a', token: 't', currency: DisplayCurrency.usd });
    const error = await new CollectionRepository(api).collectionSnapshot(scope).catch((e: unknown) => e);
    expect(error).toEqual(new ApiFormatError('Response exceeds the supported size.'));
    // Not a refused status: the collection tab says "Couldn’t load your collection" and "Please try again.".
    expect(error).not.toHaveProperty('statusCode');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cancelled).toBe(true);
    expect(pulled).toBeLessThan(100_000 + 4 * rowBytes.byteLength);
  });
});
