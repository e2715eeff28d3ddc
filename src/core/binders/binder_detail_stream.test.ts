/*
 * Checks that a binder detail reply gives the same result however it arrives: cut into pieces of
 * various sizes, read as it comes, or held and read whole. Each run is reduced to a list of
 * availability strings or one failure message, so the modes can be compared directly. Faulty
 * replies must also fail with the same message in both modes.
 */
import { describe, expect, it } from 'vitest';
import { ApiFormatError } from '../foundation/api_client';
import { WorkSlices } from '../foundation/work_slices';
import { BinderDetailReplyReader } from './binder_detail_stream';

const REVISION = 'b'.repeat(64);
/**
 * The id matches the one the reader is created with, and the occupied count of 0 agrees with the
 * empty slots list.
 */
const BINDER =
  '{"id":"b1","name":"Red","page_rows":3,"page_columns":3,"page_count":1,"occupied_slot_count":0}';

/**
 * Placed and available add up to the quantity of 1, so available 0 means placed 1.
 */
function entry(id: string, available = 1): string {
  return (
    `{"collection_card_id":"${id}","card_id":"sv1-25","quantity":1,` +
    `"placed_count":${1 - available},"available_count":${available}}`
  );
}

/** A detail reply's text with these members after the binder and its (empty) slots. */
function reply(members: string): string {
  // Members must be empty or end with their own comma, which lets a case omit or repeat the
  // availability list.
  return `{"binder":${BINDER},"slots":[],${members}"revision":"${REVISION}","capabilities":{"guarded_editing":true}}`;
}

/** What the reader makes of `bytes` handed over `piece` at a time, as they arrive or (`whole`) all at once. */
async function read(bytes: Uint8Array, piece = 5, whole = false): Promise<unknown> {
  // A bound of 0 reads from the first byte; 1 << 20 (1,048,576) bytes exceeds every reply passed
  // here, so the reply is held whole.
  const reader = new BinderDetailReplyReader('b1', new WorkSlices(0, async () => {}), whole ? 1 << 20 : 0);
  // A fault may surface in a push or only at the end; both are caught here and look alike to the
  // caller.
  try {
    for (let at = 0; at < bytes.length; at += piece) await reader.push(bytes.subarray(at, at + piece));
    const detail = await reader.end();
    return detail.availability.map((a) => `${a.collectionCardId}:${a.availableCount}`);
  } catch (error) {
    return error instanceof ApiFormatError ? `format: ${error.message}` : (error as Error).message;
  }
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

describe('BinderDetailReplyReader', () => {
  // A repeated member counts by its last value, so an earlier bad list does no harm once replaced.
  // The escaped name spells availability too, and its bad entry must therefore fail.
  it.each([
    ['one list', `"availability":[${entry('oc1')},${entry('oc2', 0)}],`, ['oc1:1', 'oc2:0']],
    ['no list', '', []],
    ['a null list', '"availability":null,', []],
    ['a list, then null: the last value', `"availability":[${entry('oc1')}],"availability":null,`, []],
    ['a bad list, then null', '"availability":[1],"availability":null,', []],
    ['null, then a list', `"availability":null,"availability":[${entry('oc2')}],`, ['oc2:1']],
    ['two lists: the second', `"availability":[1],"availability":[${entry('oc3')}],`, ['oc3:1']],
    [
      'a list, then an object',
      `"availability":[${entry('oc1')}],"availability":{},`,
      'Invalid binder detail.',
    ],
    ['an escaped member name', `"availabilit\\u0079":[1],`, 'Expected an object.'],
  ])('reads %s as the whole reply reads', async (_case, members, expected) => {
    // Single bytes split every token, five cut at shifting places, and the largest size delivers
    // everything in one push.
    for (const piece of [1, 5, 1 << 20]) expect(await read(text(reply(members)), piece)).toEqual(expected);
    expect(await read(text(reply(members)), 5, true)).toEqual(expected);
  });

  // A UTF-8 fault wins even when a JSON fault precedes it, so the JSON fault cannot be reported
  // before the remaining bytes are checked. A blank reply counts as a missing object, not as bad
  // JSON.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'format: The reply is not valid UTF-8.'],
    [
      'not UTF-8 after a JSON fault',
      new Uint8Array([0x7b, 0x7d, 0x7d, 0xff]),
      'format: The reply is not valid UTF-8.',
    ],
    ['text that is not JSON', text(reply('"availability":[1,,],')), 'format: The reply is not valid JSON.'],
    ['a blank reply', text('  '), 'Expected an object.'],
    ['another value than an object', text('[1]'), 'Expected an object.'],
  ])('%s fails as the whole reply does', async (_case, bytes, expected) => {
    expect(await read(bytes)).toBe(expected);
    expect(await read(bytes, 1, true)).toBe(expected);
  });

  it('reads a reply whole until it grows past the bound, then the rest as it comes', async () => {
    // Availability alternates between 0 and 1, so a lost or shifted entry shows in the result.
    const entries = Array.from({ length: 300 }, (_, i) => entry(`oc${i}`, i % 2));
    const bytes = text(reply(`"availability":[${entries.join(',')}],`));
    const expected = entries.map((_, i) => `oc${i}:${i % 2}`);
    // With 64-byte pieces, the bound of 100 is passed by the second piece, length - 1 only by the
    // last, and the full length never.
    for (const bound of [0, 100, bytes.length - 1, bytes.length]) {
      const reader = new BinderDetailReplyReader('b1', new WorkSlices(0, async () => {}), bound);
      for (let at = 0; at < bytes.length; at += 64) await reader.push(bytes.subarray(at, at + 64));
      expect(
        (await reader.end()).availability.map((a) => `${a.collectionCardId}:${a.availableCount}`),
      ).toEqual(expected);
    }
  });
});
