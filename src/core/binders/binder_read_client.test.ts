// A binder's reply read on the reading worker, through the real client: the
// worker here is its work run in-process, its messages cloned as between
// threads, each a task later. Whatever the worker does, the detail and every
// failure are those of the reader on the page.
import { describe, expect, it, vi } from 'vitest';
import { ApiFormatError } from '../foundation/api_client';
import { ModelFormatError } from '../foundation/models';
import { BinderDetailReplyReader, WHOLE_DETAIL_MAX_BYTES } from './binder_detail_stream';
import { BinderAvailability, type BinderDetail } from './binder_models';
import { BinderReadThread, type BinderReadConnect } from './binder_read_client';
import {
  detailOfRead,
  readBinderReply,
  transferOf,
  type BinderReadReply,
  type BinderReadRequest,
} from './binder_read_work';

const REVISION = 'c'.repeat(64);

/**
 * The defaults, 2 owned and 1 placed, leave one free copy, and `entry('oc2', 1, 1)` leaves none.
 * The floor at zero keeps the free count from going negative if more are placed than owned.
 */
function entry(id: string, quantity = 2, placed = 1): string {
  const free = Math.max(0, quantity - placed);
  return (
    `{"collection_card_id":"${id}","card_id":"sv1-25","quantity":${quantity},` +
    `"placed_count":${placed},"available_count":${free}}`
  );
}

// A price written "2.0" is read by the exact parser, whose number forms the copy between threads must keep.
const SLOT =
  '{"card_id":"sv1-25","id":"s1","binder_id":"b1","page_index":0,"slot_index":0,"name":"Pikachu",' +
  '"set_name":"Base","collector_number":"25","collection_card_id":"oc1","display_market_price":2.0}';

/**
 * `members` is spliced in as raw text just before "revision", so it must be empty or end with a
 * comma; empty leaves the availability list out altogether. `occupied` is not worked out from
 * `slots`: a caller passing one slot must also pass 1.
 */
function reply(members: string, slots = '[]', occupied = 0): string {
  const binder =
    `{"id":"b1","name":"Red","page_rows":3,"page_columns":3,"page_count":2,` +
    `"occupied_slot_count":${occupied},"owned_slot_count":${occupied}}`;
  return `{"binder":${binder},"slots":${slots},${members}"revision":"${REVISION}","capabilities":{"guarded_editing":true}}`;
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * 'run' answers each request; 'refused' fails instead of becoming ready; 'crash' becomes ready and
 * then fails on a request; 'silent' becomes ready and never answers.
 */
type Mode = 'run' | 'refused' | 'crash' | 'silent';

/** The worker's work in-process; `posted` counts the replies handed to it. */
function inProcess(mode: Mode): { connect: BinderReadConnect; posted: BinderReadRequest[] } {
  const posted: BinderReadRequest[] = [];
  const connect: BinderReadConnect = (receive, fail) => {
    let terminated = false;
    // The timer lets `connect` return its handle before either callback runs.
    setTimeout(() => (mode === 'refused' ? fail() : receive({ kind: 'ready' })));
    return {
      post(request) {
        // The transfer detaches the sender's buffer, as a real worker's would. The tests read the
        // same bytes again in later modes, so a client that posted the test's own buffer instead
        // of one it gathered would leave them empty.
        const copy = structuredClone(request, { transfer: [request.bytes.buffer] });
        posted.push(copy);
        setTimeout(() => {
          if (terminated) return;
          if (mode === 'crash') return fail();
          if (mode === 'silent') return;
          // The answer is cloned as well, and a structured clone drops class prototypes, so the
          // client has to build the detail from plain data.
          void readBinderReply(copy).then((answer: BinderReadReply) => {
            // Checked a second time because the read is asynchronous and `terminate` may be called
            // while it runs.
            if (!terminated) receive(structuredClone(answer, { transfer: transferOf(answer) }));
          });
        });
      },
      terminate() {
        terminated = true;
      },
    };
  };
  return { connect, posted };
}

/** The detail (or the failure's kind and message) of `bytes` pushed `chunk` bytes at a time through `reader`. */
async function outcome(
  reader: { push(bytes: Uint8Array): unknown; end(): unknown },
  bytes: Uint8Array,
  chunk = 7,
): Promise<unknown> {
  try {
    // Small chunks split names and numbers across pushes: 16 bytes go in as 7, 7 and 2. The await
    // accepts a reader whose `push` is synchronous as well as one that returns a promise.
    for (let at = 0; at < bytes.length; at += chunk) await reader.push(bytes.subarray(at, at + chunk));
    // Without the await here, a rejection from `end` would bypass the catch below.
    return await reader.end();
  } catch (error) {
    const kind =
      error instanceof ApiFormatError ? 'format' : error instanceof ModelFormatError ? 'model' : 'other';
    return `${kind}: ${(error as Error).message}`;
  }
}

const onPage = (bytes: Uint8Array): Promise<unknown> => outcome(new BinderDetailReplyReader('b1'), bytes);

describe('BinderReadThread', () => {
  // Each reply, and the failure the page reads of it (none: a detail).
  const replies: [string, Uint8Array, string | null][] = [
    ['free copies', text(reply(`"availability":[${entry('oc1')},${entry('oc2', 1, 1)}],`)), null],
    [
      'a slot whose price needs the exact parser',
      text(reply(`"availability":[${entry('oc1')}],`, `[${SLOT}]`, 1)),
      null,
    ],
    ['an empty list', text(reply('"availability":[],')), null],
    ['no list', text(reply('')), null],
    ['a null list', text(reply('"availability":null,')), null],
    [
      'a bad entry',
      text(reply(`"availability":[${entry('oc1')},{"quantity":-1}],`)),
      'model: Invalid quantity.',
    ],
    [
      'a repeated entry',
      text(reply(`"availability":[${entry('oc1')},${entry('oc1')}],`)),
      'model: Duplicate binder availability.',
    ],
    ['another binder', text(reply('').replace('"id":"b1"', '"id":"b2"')), 'model: Invalid binder detail.'],
    ['text that is not JSON', text(reply('"availability":[1,,],')), 'format: The reply is not valid JSON.'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'format: The reply is not valid UTF-8.'],
    ['a blank reply', text('  '), 'model: Expected an object.'],
  ];

  it.each(replies)('reads %s through the worker as the page does', async (_case, bytes, failure) => {
    const expected = await onPage(bytes);
    // Pins the page's own result first, so the two paths cannot pass by agreeing on a wrong
    // answer. A failure is a string, so 'object' means a detail was read.
    if (failure === null) expect(typeof expected).toBe('object');
    else expect(expected).toBe(failure);
    // 'silent' is left out because it never answers; its own test below stops the thread by hand.
    for (const mode of ['run', 'refused', 'crash'] as const) {
      const { connect, posted } = inProcess(mode);
      // A new thread for each mode, since a failed one stays unusable.
      const thread = new BinderReadThread(connect);
      expect(await outcome(thread.reader('b1'), bytes)).toEqual(expected);
      // Handed over whole, once, unless the worker never ran.
      expect(posted.length).toBe(mode === 'refused' ? 0 : 1);
      // A worker that failed is not asked again: the next reply is read on the page.
      if (mode !== 'run') {
        expect(thread.usable).toBe(false);
        expect(await outcome(thread.reader('b1'), bytes)).toEqual(expected);
        expect(posted.length).toBe(mode === 'refused' ? 0 : 1);
      }
    }
  });

  it('reads the replies waiting on a stopped worker on the page, and every later one', async () => {
    const bytes = text(reply(`"availability":[${entry('oc1')}],`));
    const expected = await onPage(bytes);
    const { connect, posted } = inProcess('silent');
    const thread = new BinderReadThread(connect);
    // Not awaited yet: the worker never answers, so this settles only after the stop below.
    const waiting = outcome(thread.reader('b1'), bytes);
    // Gives the ready timer and the pushes time to finish, so the request is already posted when
    // the thread stops.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(posted.length).toBe(1);
    thread.stop();
    expect(await waiting).toEqual(expected);
    expect(await outcome(thread.reader('b1'), bytes)).toEqual(expected);
    expect(posted.length).toBe(1);
  });

  it('makes the free copies read on the worker on their first use, once, as the page reads them', async () => {
    const bytes = text(reply(`"availability":[${entry('oc1')},${entry('oc2', 3, 1)}],`, `[${SLOT}]`, 1));
    const onPageDetail = (await onPage(bytes)) as BinderDetail;
    const answer = await readBinderReply({ kind: 'read', id: 1, binderId: 'b1', bytes });
    if (answer.kind !== 'read') throw new Error(`Not read: ${answer.kind}`);
    // Spied on only after the page's detail is built, so the counts below belong to `detail`
    // alone. The spy still calls the real method.
    const made = vi.spyOn(BinderAvailability, 'ofRead');
    try {
      const detail = detailOfRead('b1', answer.envelope, answer);
      // One slot is present, yet no availability entry has been made; the first access below makes
      // both.
      expect([detail.slots.length, made.mock.calls.length]).toEqual([1, 0]);
      const entries = detail.availability;
      expect(made.mock.calls.length).toBe(2);
      expect([detail.availability === entries, Object.isFrozen(entries)]).toEqual([true, true]);
      expect(made.mock.calls.length).toBe(2);
      expect(entries).toEqual(onPageDetail.availability);
      expect(detail).toEqual(onPageDetail);
      // Compared as a field: a detail whose copies differ is another detail.
      const other = (await onPage(
        text(reply(`"availability":[${entry('oc1')}],`, `[${SLOT}]`, 1)),
      )) as BinderDetail;
      expect(detail).not.toEqual(other);
    } finally {
      // In a finally, so a failed expectation does not leave the spy on the class for later tests.
      made.mockRestore();
    }
  });

  it('reads a reply too long to hold on the page as it arrives, without the worker', async () => {
    // Ids must differ, as a repeated entry is a failure. Placed runs 0 to 3 against 3 owned, so
    // free copies run 3 to 0. At about 100 bytes each, the entries come to roughly 3 million
    // bytes.
    const entries = Array.from({ length: 30_000 }, (_, i) => entry(`oc${i}`, 3, i % 4));
    const bytes = text(reply(`"availability":[${entries.join(',')}],`));
    // Guards the premise: if the limit rose above this size, the test would fail here instead of
    // exercising the other path.
    expect(bytes.length).toBeGreaterThan(WHOLE_DETAIL_MAX_BYTES);
    const { connect, posted } = inProcess('run');
    // Chunks of 64 KiB need about 50 pushes, where the default of 7 bytes would need over 400,000.
    const detail = (await outcome(new BinderReadThread(connect).reader('b1'), bytes, 64 * 1024)) as {
      availability: unknown[];
    };
    expect(detail.availability.length).toBe(30_000);
    expect(posted.length).toBe(0);
  });
});
