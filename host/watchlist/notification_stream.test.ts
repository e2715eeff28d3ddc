/*
 * Checks the payload reader on single values, then runs a whole stream against scripted replies
 * and a fake clock. The stream connects as it is constructed, so replies, callbacks and fake
 * timers have to be in place before that. The outcome is read from the collected alerts, the
 * refusal callback and the number of requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationStream, readStreamedAlert, type StreamedAlert } from './notification_stream';

const alert = {
  event_id: 'evt_1',
  subject_type: 'card',
  subject_id: 'tsa1-7',
  title: 'Lapras',
  body: 'Lapras rose.',
};

describe('the device stream', () => {
  it.each<[string, unknown, boolean]>([
    ['an alert', alert, true],
    ['another subject', { ...alert, subject_type: 'binder' }, false],
    ['an event id with a slash', { ...alert, event_id: 'a/b' }, false],
    ['no title', { ...alert, title: undefined }, false],
    ['a list', [alert], false],
  ])('reads %s: %s', (_name, data, read) => {
    expect(readStreamedAlert(JSON.stringify(data)) !== null).toBe(read);
  });

  it('hands over each event of the stream, split across chunks, and stops for good on a 404', async () => {
    const encoder = new TextEncoder();
    const text = `retry: 5000\n: connected\n\nevent: price_alert\ndata: ${JSON.stringify(alert)}\n\n`;
    // The cut at 40 falls inside the `event: price_alert` line (offsets 25 to 43), so the reader
    // has to hold half a line until the next chunk.
    const chunks = [text.slice(0, 40), text.slice(40)];
    const replies = [
      new Response(
        new ReadableStream({
          start: (c) => {
            for (const chunk of chunks) c.enqueue(encoder.encode(chunk));
            c.close();
          },
        }),
      ),
      new Response(null, { status: 404 }),
    ];
    const fetch = vi.fn(async () => replies.shift()!);
    const seen: StreamedAlert[] = [];
    const refused = vi.fn();
    vi.useFakeTimers();
    try {
      const stream = new NotificationStream({
        url: 'https://service.test/s',
        token: 't',
        onAlert: (a) => seen.push(a),
        onRefused: refused,
        fetch,
      });
      // The second request follows 1000 ms after the first body ends and gets the 404. A stream
      // that went on would ask a third time at 3000 ms, still within these 5000.
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen.map((a) => a.eventId)).toEqual(['evt_1']);
      expect([refused.mock.calls, stream.isStopped, fetch.mock.calls.length]).toEqual([[[404]], true, 2]);
    } finally {
      vi.useRealTimers();
    }
  });
});
