/*
 * Drives the card-image pipeline from download to recognition without a network, a native host or
 * real time. Scripted chunks stand in for the image server, a fake clock decides when time-outs
 * fire, and an in-memory host answers the recognition call. Promises are mostly reduced to a
 * string, so accepted sizes and refusal messages can share one table column. The size tables sit
 * right on the limits, with one value that just passes beside one that just fails.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import type { HttpRequest, HttpResponse, HttpTransport } from '../foundation/http_transport';
import { settle } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  ARTIST_CREDIT_CHANNEL,
  artistCreditCropRect,
  ArtistCreditOcr,
  clampArtistCreditCrop,
  cropArtistCreditImage,
  decodedArtistCreditSize,
  defaultArtistCreditCrop,
  MAX_IMAGE_BYTES,
  readImageSize,
  type DecodedArtistCreditImage,
} from './artist_credit_ocr';

/** Answers every GET with `status`, `headers` and `chunks`, recording the requests. */
class ImageTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  cancelled = false;

  /**
   * Keys in `headers` must be lower case, because the lookup lowercases the requested name and not
   * the stored one.
   */
  constructor(
    private readonly status: number,
    private readonly chunks: (Uint8Array | 'stall')[],
    private readonly headers: Record<string, string> = {},
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // The stream consumes its list with `shift`, so it works on a copy and `this.chunks` stays
    // whole for another send.
    const chunks = [...this.chunks];
    return {
      status: this.status,
      headers: { get: (name) => this.headers[name.toLowerCase()] ?? null },
      body: new ReadableStream<Uint8Array>({
        pull: (controller) => {
          const next = chunks.shift();
          // A used-up list ends the body, so an empty script gives a 200 reply with zero bytes.
          // 'stall' returns a promise that never settles, which leaves the reader waiting without
          // an end or an error.
          if (next === undefined) controller.close();
          else if (next !== 'stall') controller.enqueue(next);
          else return new Promise(() => undefined);
          return undefined;
        },
        // Not called once the stream has closed, so the flag marks a body given up midway rather
        // than one read to its end.
        cancel: () => {
          this.cancelled = true;
        },
      }),
    };
  }
}

/**
 * The fake clock is passed as the timers, so a time-out can fire only when a test advances it.
 */
function ocr(transport: HttpTransport, host = new InMemoryHost()) {
  const clock = new FakeClock();
  return {
    clock,
    host,
    ocr: new ArtistCreditOcr(new MethodChannel(ARTIST_CREDIT_CHANNEL, host.messenger), transport, clock),
  };
}

/**
 * Turns success and failure alike into a string. Bytes become their count, which lets a table
 * check the exact length received.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => (value instanceof Uint8Array ? `${value.byteLength} bytes` : 'resolved'),
    (error: Error) => error.message,
  );
}

const bytes = (n: number) => new Uint8Array(n);

describe('loading the card image', () => {
  // The first two parse as URLs and fail the scheme and credentials checks; the last two already
  // make the `URL` constructor throw. Both routes end in the same message.
  it.each([
    ['http://cards.test/a.png'],
    ['https://user:pw@cards.test/a.png'],
    ['not an address'],
    ['https://'],
  ])('refuses %s before any request', async (address) => {
    const transport = new ImageTransport(200, [bytes(10)]);
    expect(await outcome(ocr(transport).ocr.loadImage(address))).toBe(
      'Could not load this card image for artist recognition.',
    );
    expect(transport.requests).toEqual([]);
  });

  // 8,388,598 + 10 bytes is exactly the limit and passes, since the check is "greater than". One
  // byte more is caught while streaming and reported as too large, but the same excess announced
  // in the header is refused before the body is read, with the other message.
  it.each<[string, ImageTransport, string]>([
    [
      '8 MiB streamed without a length',
      new ImageTransport(200, [bytes(MAX_IMAGE_BYTES - 10), bytes(10)]),
      `${MAX_IMAGE_BYTES} bytes`,
    ],
    [
      'one byte more',
      new ImageTransport(200, [bytes(MAX_IMAGE_BYTES), bytes(1)]),
      'The card image is too large for artist recognition.',
    ],
    [
      'a longer announced length',
      new ImageTransport(200, [bytes(1)], { 'content-length': String(MAX_IMAGE_BYTES + 1) }),
      'The card image could not be read for artist recognition.',
    ],
    [
      'a redirect, not followed',
      new ImageTransport(0, []),
      'The card image could not be read for artist recognition.',
    ],
    ['a 301', new ImageTransport(301, []), 'The card image could not be read for artist recognition.'],
    [
      'an empty body',
      new ImageTransport(200, []),
      'The card image could not be read for artist recognition.',
    ],
  ])('with %s', async (_name, transport, result) => {
    expect(await outcome(ocr(transport).ocr.loadImage('https://cards.test/a.png'))).toBe(result);
    expect(transport.requests[0]!.headers).toEqual({});
  });

  it('gives up after 30 seconds without a chunk and cancels the body', async () => {
    const transport = new ImageTransport(200, [bytes(10), 'stall']);
    const s = ocr(transport);
    const loading = outcome(s.ocr.loadImage('https://cards.test/a.png'));
    // Lets the first chunk through, so the timer for the second read is set before the clock
    // moves. That timer starts afresh with each read.
    await settle();
    s.clock.advanceMillis(29_999);
    await settle();
    s.clock.advanceMillis(1);
    expect(await loading).toBe('The request timed out.');
    // This transport ignores the abort signal, so the flag can be set only by the reader's cancel
    // in the `finally` of `loadImage`.
    expect(transport.cancelled).toBe(true);
  });
});

describe('decoding bounds', () => {
  // 4000 × 6000 is exactly 24,000,000 pixels and passes; 4001 × 6000 is 6,000 over. In the last
  // row 2048 × 2863 / 2049 is about 2861.6, which rounds to 2862.
  it.each<[number, number, [number, number] | string]>([
    [4000, 6000, [2048, 3072]],
    [4001, 6000, 'The card image is too large for artist recognition.'],
    [4, 100, 'The card image is too large for artist recognition.'],
    [8193, 10, 'The card image is too large for artist recognition.'],
    [1000, 1400, [1000, 1400]],
    [2049, 2863, [2048, 2862]],
  ])('%d × %d decodes at %j', (width, height, result) => {
    try {
      const size = decodedArtistCreditSize(width, height);
      expect([size.width, size.height]).toEqual(result);
    } catch (error) {
      // A failed assertion in the `try` lands here too, but its message cannot equal the expected
      // value, so the case still fails.
      expect((error as Error).message).toBe(result);
    }
  });

  // `setUint32` writes big-endian by default, as PNG requires; width is at byte 16 and height at
  // byte 20.
  const png = (w: number, h: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  // A four-byte segment precedes the frame header, so the parser must skip from offset 2 to 8 by
  // the segment's length. The frame stores height before width.
  const jpeg = (w: number, h: number) =>
    new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      4,
      0,
      0,
      0xff,
      0xc0,
      0,
      11,
      8,
      h >> 8,
      h & 255,
      w >> 8,
      w & 255,
      3,
      0,
      0,
      0,
    ]);
  // Little-endian, low byte first: 342 is written as 86, 1. The result is 10 bytes, the shortest
  // GIF header the parser accepts.
  const gif = (w: number, h: number) =>
    new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([w & 255, w >> 8, h & 255, h >> 8]));

  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a PNG', png(735, 1026), { width: 735, height: 1026 }],
    ['a JPEG', jpeg(600, 838), { width: 600, height: 838 }],
    ['a GIF', gif(245, 342), { width: 245, height: 342 }],
    ['text', new TextEncoder().encode('<html>not an image</html>'), null],
  ])('reads the size of %s from its header', (_name, data, size) => {
    expect(readImageSize(data)).toEqual(size);
  });
});

describe('the box', () => {
  it('is pushed inside the image rather than cut, and never smaller than 0.08 by 0.035', () => {
    // The width of 0.55 is kept, so the left edge moves back to 0.45. The height of 0.005 grows to
    // 0.035, which puts the top at 0.965. Rounding to nine decimals hides floating-point noise.
    const box = clampArtistCreditCrop({ left: 0.95, top: 0.99, right: 1.5, bottom: 0.995 });
    expect([box.left, box.right, box.top, box.bottom].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([
      0.45, 1, 0.965, 1,
    ]);
  });

  it('crops the default strip 451 pixels wide from a 2,048-pixel image', () => {
    // 0.22 × 2048 is 450.56, rounded to 451.
    expect(artistCreditCropRect(defaultArtistCreditCrop, 2048, 2860).outWidth).toBe(451);
  });

  const image = (width: number, height: number, png = bytes(100)): DecodedArtistCreditImage => ({
    width,
    height,
    source: null as unknown as CanvasImageSource,
    // Ignores the rectangle and returns fixed bytes, so a case can set the PNG's size
    // independently of the crop.
    cropPng: async () => png,
    release: () => undefined,
  });

  it.each<[string, DecodedArtistCreditImage, string]>([
    ['4.4 pixels high', image(1000, 110), 'Select a larger artist credit area.'],
    ['4.5 pixels high, rounded to 5', image(1000, 128.58), '100 bytes'],
    [
      'a PNG over 4 MiB',
      image(1000, 1000, bytes(4_194_305)),
      'The artist credit image could not be prepared.',
    ],
    ['no PNG', image(1000, 1000, bytes(0)), 'The artist credit image could not be prepared.'],
  ])('a crop %s', async (_name, decoded, result) => {
    // 0.035 of 128.58 is just over 4.5, which rounds up to the minimum of 5.
    const box = { left: 0, top: 0, right: 0.5, bottom: 0.035 };
    expect(await outcome(cropArtistCreditImage(decoded, box))).toBe(result);
  });
});

describe('recognition', () => {
  const reading = { text: 'Illus. Keiko Amari', confidence: 0.8 };

  // Nine readings fail on the count before any entry is parsed, while an empty list is a valid
  // answer.
  it.each<[string, unknown, string]>([
    ['8 readings', { readings: Array(8).fill(reading) }, 'resolved'],
    ['no readings', { readings: [] }, 'resolved'],
    ['9 readings', { readings: Array(9).fill(reading) }, 'Invalid artist recognition results.'],
    ['no readings key', { lines: [] }, 'Invalid artist recognition results.'],
    ['a reading that is no map', { readings: ['Keiko'] }, 'An artist recognition result is not a map.'],
    ['a reading without confidence', { readings: [{ text: 'Keiko' }] }, 'Invalid artist recognition result.'],
  ])('of a reply with %s', async (_name, reply, result) => {
    const host = new InMemoryHost().on(ARTIST_CREDIT_CHANNEL, 'recognizeArtistCredit', () => reply);
    const s = ocr(new ImageTransport(200, []), host);
    expect(await outcome(s.ocr.recognize(bytes(10)))).toBe(result);
    expect(host.callsOf(ARTIST_CREDIT_CHANNEL)).toEqual([bytes(10)]);
  });

  it('refuses an empty or oversized PNG without asking the host', async () => {
    const host = new InMemoryHost();
    const s = ocr(new ImageTransport(200, []), host);
    for (const png of [bytes(0), bytes(4_194_305)]) {
      expect(await outcome(s.ocr.recognize(png))).toBe('The artist credit image is too large.');
    }
    // The size check comes before the channel call, so neither PNG reaches the host.
    expect(host.calls).toEqual([]);
  });
});
