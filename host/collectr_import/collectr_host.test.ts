/*
 * Drives the Collectr host through a LocalMessenger, with files, image reading, sharing pages and
 * sharing replaced by a platform object that tests override piece by piece. Requests carry the
 * account and request ids, and the tests compare the reply or the error that comes back. Where
 * timing matters, the test holds the chooser's or capture's promise itself, so it decides whether
 * a cancel comes before or after the result. CSV decoding is checked directly on blobs.
 */
import { describe, expect, it } from 'vitest';
import { LocalMessenger, PlatformException } from '../../src/core/foundation/channels';
import { deferred, settle } from '../../src/core/foundation/test_support';
import {
  BrowserCollectrHost,
  COLLECTR_HOST_CHANNEL,
  readCsvText,
  type CollectrHostPlatform,
} from './collectr_host';
import type { ShowcaseCapture } from './showcase_capture';
import type { PageLine } from '../scanner/text_recognition';

const ids = { account_id: 'acct', request_id: 'r1' };

/** A platform of chosen files and recognised lines, with nothing of the browser. */
function platform(fields: Partial<CollectrHostPlatform> = {}): CollectrHostPlatform {
  // The defaults act as a user who closes both choosers, with a 1000 × 2000 image that holds no
  // text. The overrides are spread last so that they win.
  return {
    chooseCsv: () => Promise.resolve(null),
    chooseScreenshots: () => Promise.resolve(null),
    imageSize: () => Promise.resolve({ width: 1000, height: 2000 }),
    reader: { readPage: () => Promise.resolve([]), crop: (image) => Promise.resolve(image) },
    openShowcase: () => null,
    shareFile: () => Promise.resolve(true),
    ...fields,
  };
}

/**
 * Boxes are in image pixels; words share one row unless a test passes its own y0 and y1.
 */
const word = (text: string, x0: number, x1: number, y0 = 100, y1 = 130) => ({
  text,
  box: { x0, y0, x1, y1 },
});
/**
 * Needs at least one word. The box runs from the first word's left edge to the last word's right
 * edge and takes its height from the first word alone.
 */
const pageLine = (...words: ReturnType<typeof word>[]): PageLine => ({
  text: words.map((w) => w.text).join(' '),
  box: {
    x0: words[0]!.box.x0,
    y0: words[0]!.box.y0,
    x1: words.at(-1)!.box.x1,
    y1: words[0]!.box.y1,
  },
  words,
});

/**
 * Folds code and message into one string, so an error without a message reads "cancelled: ". A
 * promise that resolves gives "no failure", which keeps an unexpected success from passing as an
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof PlatformException ? `${error.code}: ${error.detailMessage ?? ''}` : String(error);
  }
  return 'no failure';
}

describe('the browser host of tessark/collectr', () => {
  // Default UTF-8 decoding drops the bytes EF BB BF, so the mark survives only if the reader keeps
  // it on purpose.
  it.each<[string, Uint8Array<ArrayBuffer>, string]>([
    ['a byte-order mark is kept for the app', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), '\uFEFFa'],
    ['CRLF lines stay as they are', new TextEncoder().encode('a,b\r\n1,2\r\n'), 'a,b\r\n1,2\r\n'],
  ])('reads %s', async (_label, bytes, text) => {
    await expect(readCsvText(new Blob([bytes]))).resolves.toBe(text);
  });

  // The byte FF never occurs in UTF-8. Lenient decoding would replace it with U+FFFD instead of
  // failing, so this row requires strict decoding.
  it.each<[string, Blob]>([
    ['invalid UTF-8', new Blob([new Uint8Array([0x61, 0xff, 0x62])])],
    ['an empty file', new Blob([])],
  ])('refuses %s', async (_label, blob) => {
    await expect(failure(readCsvText(blob))).resolves.toBe(
      'invalid_file: Choose a UTF-8 CSV file under 20 MB.',
    );
  });

  it('echoes both ids, answers a closed chooser as cancelled, and drops a file chosen after a cancel', async () => {
    const messenger = new LocalMessenger();
    let file = deferred<File | null>();
    // The chooser reads `file` when it is called, so each new deferred must be assigned before the
    // pick that should use it.
    const host = new BrowserCollectrHost(messenger, platform({ chooseCsv: () => file.promise }));
    host.install();
    const send = (method: string, args: unknown) => messenger.send(COLLECTR_HOST_CHANNEL, method, args);

    const pick = send('pickCsv', ids);
    file.resolve(new File(['a,b'], 'export.csv'));
    await expect(pick).resolves.toEqual({ ...ids, filename: 'export.csv', text: 'a,b' });

    file = deferred();
    const closed = send('pickCsv', ids);
    file.resolve(null);
    await expect(failure(closed)).resolves.toBe('cancelled: ');

    file = deferred();
    const late = send('pickCsv', ids);
    // Lets the pick reach its open chooser, so the cancel meets a request already under way.
    await settle();
    await send('cancelCapture', ids);
    // The file arrives after the cancel and must not turn into a reply.
    file.resolve(new File(['a'], 'late.csv'));
    await expect(failure(late)).resolves.toBe('cancelled: ');
  });

  it('offers CSV, screenshots, sharing pages and diagnostics of build 3', async () => {
    const messenger = new LocalMessenger();
    new BrowserCollectrHost(messenger, platform()).install();
    // toMatchObject ignores further fields in the reply; only the ones listed here are pinned.
    await expect(
      messenger.send(COLLECTR_HOST_CHANNEL, 'capabilities', { account_id: 'acct' }),
    ).resolves.toMatchObject({
      account_id: 'acct',
      csv: true,
      screenshots: true,
      showcase: true,
      diagnostics: true,
      build_version: '3',
    });
  });

  it.each<[string, () => Promise<boolean>, string]>([
    ['shared', () => Promise.resolve(true), 'shared'],
    ['dismissed', () => Promise.resolve(false), 'cancelled: '],
    ['failed', () => Promise.reject(new Error('no')), 'share_failed: This diagnostic could not be shared.'],
  ])('shares a diagnostic file: %s', async (_label, share, expected) => {
    const messenger = new LocalMessenger();
    const files: File[] = [];
    // The file is recorded before the outcome is known, so its name and type are checked for
    // dismissed and failed shares too.
    const shareFile = (file: File) => {
      files.push(file);
      return share();
    };
    new BrowserCollectrHost(messenger, platform({ shareFile })).install();
    const sent = messenger.send(COLLECTR_HOST_CHANNEL, 'shareDiagnostic', {
      ...ids,
      filename: 'tessark-unresolved.json',
      bytes: new TextEncoder().encode('{}'),
    });
    // The helper discards a resolved value, so the "shared" row is expected to read "no failure".
    expect(await failure(sent)).toBe(expected === 'shared' ? 'no failure' : expected);
    // The request names no type; application/json has to come from the host.
    expect(files.map((f) => [f.name, f.type])).toEqual([['tessark-unresolved.json', 'application/json']]);
  });

  it('hands on every chosen screenshot with its size and lines as fractions, reading none past the limits', async () => {
    const messenger = new LocalMessenger();
    const read: number[] = [];
    const files = [new File([new Uint8Array(8)], 'a.png'), new File([new Uint8Array(5_000_000)], 'b.png')];
    new BrowserCollectrHost(
      messenger,
      platform({
        chooseScreenshots: () => Promise.resolve(files),
        reader: {
          readPage: (image) => {
            read.push(image.size);
            return Promise.resolve([pageLine(word('Qty:', 100, 180), word('2', 190, 220))]);
          },
          crop: (image) => Promise.resolve(image),
        },
      }),
    ).install();
    const reply = (await messenger.send(COLLECTR_HOST_CHANNEL, 'pickScreenshots', ids)) as {
      screenshots: { index: number; width: number; bytes: Uint8Array; lines: unknown[] }[];
    };
    // Only the 8-byte image reaches the reader. The 5,000,000-byte one is still handed on below,
    // with its size and bytes but no lines.
    expect(read).toEqual([8]);
    expect(reply.screenshots.map((s) => [s.index, s.width, s.bytes.byteLength, s.lines.length])).toEqual([
      [0, 1000, 8, 1],
      [1, 1000, 5_000_000, 0],
    ]);
    // Pixels divided by the 1000 × 2000 image: x 100 / 1000 = 0.1, y 100 / 2000 = 0.05, width (220
    // - 100) / 1000 = 0.12, height 30 / 2000 = 0.015.
    expect(reply.screenshots[0]!.lines[0]).toEqual({
      x: 0.1,
      y: 0.05,
      width: 0.12,
      height: 0.015,
      text: 'Qty: 2',
    });
  });

  it('answers a closed chooser, an image it cannot decode and a cancelled sharing page', async () => {
    const messenger = new LocalMessenger();
    const send = (method: string, args: unknown) => messenger.send(COLLECTR_HOST_CHANNEL, method, args);
    // A placeholder until the promise below is built; its executor runs at once, so cancel finds
    // the real reject function.
    let closeShowcase: (error: unknown) => void = () => undefined;
    const showcase: ShowcaseCapture = {
      result: new Promise((_resolve, reject) => (closeShowcase = reject)),
      cancel: () => closeShowcase(new PlatformException('cancelled')),
    };
    const host = new BrowserCollectrHost(
      messenger,
      platform({
        chooseScreenshots: () => Promise.resolve([new File(['x'], 'x.txt')]),
        // A plain Error from decoding must reach the app as the host's own invalid_image error.
        imageSize: () => Promise.reject(new Error('not an image')),
        // A null capture stands for a link that cannot be opened, which the host answers as
        // invalid_link.
        openShowcase: (link) => (link.includes('@ash') ? showcase : null),
      }),
    );
    host.install();
    await expect(failure(send('pickScreenshots', ids))).resolves.toBe(
      'invalid_image: This screenshot could not be prepared. Choose a clearer image.',
    );
    await expect(failure(send('captureSharingPage', { ...ids, url: 'https://x.example/' }))).resolves.toBe(
      'invalid_link: This sharing link cannot be opened here.',
    );
    const capture = send('captureSharingPage', {
      ...ids,
      url: 'https://collectr.example/showcase/profile/@ash',
    });
    // Gives the host time to open the page, so that the cancel has a capture to end.
    await settle();
    await send('cancelCapture', ids);
    await expect(failure(capture)).resolves.toBe('cancelled: ');
  });
});
