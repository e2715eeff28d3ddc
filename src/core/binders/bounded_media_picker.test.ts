/*
 * Checks the media picker against an in-memory host channel, and the photo decoder against
 * hand-built image headers. Picker tests run a scripted host handler through a signed-in session,
 * then flatten whatever the call ends with into one comparable value, so success, null and failure
 * fit in the same table. Decoder tests need no real images: a few header bytes carry the size, and
 * a stub decoder records what reaches it. Each picker test builds its own session and host, while
 * the decoder rows share one recording list that has to be emptied between them.
 */
import { describe, expect, it } from 'vitest';
import {
  InMemoryHost,
  MethodChannel,
  PlatformException,
  type MethodCallHandler,
} from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { BoundedMediaPicker, MAX_PHOTO_BYTES, MediaPickerFailure } from './bounded_media_picker';
import { decodeBoundedPhoto, PhotoDecodeError, readPhotoSize, type DecodedPhoto } from './bounded_photo';

/**
 * One handler answers both channel methods, so a table row need not say which is called. With null
 * nothing is registered, which is how the rows for a host without the channel are made. The
 * session controller is handed back so that a test can sign out while a call is running.
 */
function setup(answer: MethodCallHandler | null) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions, { accountId: 'acct-1' });
  const host = new InMemoryHost();
  if (answer !== null) {
    host.on('tessark/media', 'pickPhoto', answer).on('tessark/media', 'removePhotoBackground', answer);
  }
  const picker = new BoundedMediaPicker(new MethodChannel('tessark/media', host.messenger));
  return { sessions, scope, host, picker };
}

/** What a call ends with: its bytes' length, null, a failure's message or another error's name. */
async function outcome(call: Promise<Uint8Array | null>): Promise<string | number | null> {
  // Only a MediaPickerFailure is reduced to its message; another error shows up as its name. The
  // row expecting 'TypeError' therefore pins that a reply of the wrong shape escapes as a plain
  // error and not as a picker failure.
  try {
    const bytes = await call;
    return bytes === null ? null : bytes.length;
  } catch (error) {
    if (error instanceof MediaPickerFailure) return error.message;
    return (error as Error).name;
  }
}

/**
 * Zero-filled, since these tests look only at the length.
 */
const bytes = (length: number): Uint8Array => new Uint8Array(length);
const PICK_INVALID = 'This photo could not be prepared. Choose another image.';
const REMOVAL_FAILED = 'The background could not be removed. You can still use the original photo.';

describe('BoundedMediaPicker.pick', () => {
  const cases: [string, MethodCallHandler | null, string | number | null][] = [
    ['a photo of one byte', () => ({ account_id: 'acct-1', bytes: bytes(1) }), 1],
    [
      'a photo of exactly 4 MiB',
      () => ({ account_id: 'acct-1', bytes: bytes(MAX_PHOTO_BYTES) }),
      MAX_PHOTO_BYTES,
    ],
    ['a photo over 4 MiB', () => ({ account_id: 'acct-1', bytes: bytes(MAX_PHOTO_BYTES + 1) }), PICK_INVALID],
    ['an empty photo', () => ({ account_id: 'acct-1', bytes: bytes(0) }), PICK_INVALID],
    ['bytes as a list of numbers', () => ({ account_id: 'acct-1', bytes: [1, 2] }), PICK_INVALID],
    ['no bytes', () => ({ account_id: 'acct-1' }), PICK_INVALID],
    ['another account', () => ({ account_id: 'acct-2', bytes: bytes(3) }), PICK_INVALID],
    ['keys beyond the two', () => ({ account_id: 'acct-1', bytes: bytes(2), name: 'x.png' }), 2],
    ['nothing picked', () => null, null],
    ['a reply that is no map', () => 'photo', 'TypeError'],
    [
      'the user cancelling',
      () => {
        // The code 'cancelled' ends a pick quietly with null, whereas 'denied' below surfaces as a
        // failure, with the host's message or a fixed text when it has none.
        throw new PlatformException('cancelled');
      },
      null,
    ],
    [
      'a host error with a message',
      () => {
        throw new PlatformException('denied', 'Allow access to your photos.');
      },
      'Allow access to your photos.',
    ],
    [
      'a host error without a message',
      () => {
        throw new PlatformException('denied');
      },
      'The photo library could not be opened.',
    ],
    ['a host without the channel', null, 'Photo selection is unavailable in this preview.'],
  ];
  it.each(cases)('%s', async (_name, answer, expected) => {
    const { sessions, scope, picker } = setup(answer);
    expect(await outcome(picker.pick(sessions, scope))).toBe(expected);
  });

  it('sends the account id and asks nothing for a scope no longer current', async () => {
    const { sessions, scope, picker, host } = setup(() => ({ account_id: 'acct-1', bytes: bytes(1) }));
    await picker.pick(sessions, scope);
    expect(host.calls[0]).toEqual({
      channel: 'tessark/media',
      method: 'pickPhoto',
      args: { account_id: 'acct-1' },
    });
    // The handler would still hand over a photo, so the null that follows has to come from the
    // ended scope; the call count staying at 1 shows the host was not asked again.
    sessions.signOut();
    expect(await picker.pick(sessions, scope)).toBeNull();
    expect(host.calls).toHaveLength(1);
  });

  it.each([
    ['a photo', () => ({ account_id: 'acct-1', bytes: bytes(1) })],
    [
      'a host error',
      () => {
        throw new PlatformException('denied', 'No access.');
      },
    ],
  ])('drops %s that arrives after a sign-out', async (_name, answer) => {
    // The promise executor runs synchronously, so `release` is assigned before anything uses it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    const { sessions, scope, picker } = setup(async (method, args) => {
      await opened;
      return (answer as MethodCallHandler)(method, args);
    });
    // The order matters: the pick starts while the scope is current, the sign-out comes next, and
    // only then may the handler answer. Awaiting the pick before `release()` would hang, as the
    // handler waits on `opened`.
    const pick = picker.pick(sessions, scope);
    sessions.signOut();
    release();
    expect(await outcome(pick)).toBeNull();
  });
});

describe('BoundedMediaPicker.removeBackground', () => {
  // The third item is the input photo. The first row sends 3 bytes and expects 5, so returning the
  // input unchanged would fail.
  const cases: [string, MethodCallHandler | null, Uint8Array, string | number | null][] = [
    ['a cutout', () => ({ account_id: 'acct-1', bytes: bytes(5) }), bytes(3), 5],
    ['no cutout', () => null, bytes(3), null],
    [
      'an empty input',
      () => ({ account_id: 'acct-1', bytes: bytes(5) }),
      bytes(0),
      'This photo could not be prepared for background removal.',
    ],
    [
      'an input over 4 MiB',
      () => ({ account_id: 'acct-1', bytes: bytes(5) }),
      bytes(MAX_PHOTO_BYTES + 1),
      'This photo could not be prepared for background removal.',
    ],
    ['a cutout for another account', () => ({ account_id: 'x', bytes: bytes(5) }), bytes(3), REMOVAL_FAILED],
    [
      'a cutout over 4 MiB',
      () => ({ account_id: 'acct-1', bytes: bytes(MAX_PHOTO_BYTES + 1) }),
      bytes(3),
      REMOVAL_FAILED,
    ],
    [
      'a "cancelled" host error, which is not silent here',
      () => {
        throw new PlatformException('cancelled');
      },
      bytes(3),
      REMOVAL_FAILED,
    ],
    [
      "the host's own words",
      () => {
        throw new PlatformException('unavailable', 'Nothing to cut out.');
      },
      bytes(3),
      'Nothing to cut out.',
    ],
    [
      'a host without the channel',
      null,
      bytes(3),
      'Background removal is unavailable. You can still use the original photo.',
    ],
  ];
  it.each(cases)('%s', async (_name, answer, input, expected) => {
    const { sessions, scope, picker } = setup(answer);
    expect(await outcome(picker.removeBackground(sessions, scope, input))).toBe(expected);
  });

  it('refuses an oversized input before calling the host', async () => {
    const { sessions, scope, picker, host } = setup(() => null);
    // `outcome` absorbs the rejection, letting the test go on to count the host calls.
    await outcome(picker.removeBackground(sessions, scope, bytes(MAX_PHOTO_BYTES + 1)));
    expect(host.calls).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------
// Decoding within the pixel limits

function png(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus one IHDR chunk: 4 for the length, 4 for the type, 13 of
  // data and 4 of checksum, which stays zero. Width and height are big-endian at 16 and 20.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

function gif(width: number, height: number): Uint8Array {
  const b = new Uint8Array(13);
  b.set([...'GIF89a'].map((c) => c.charCodeAt(0)));
  // GIF stores its sizes as 16-bit little-endian numbers, hence the `true`.
  new DataView(b.buffer).setUint16(6, width, true);
  new DataView(b.buffer).setUint16(8, height, true);
  return b;
}

function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, then a baseline start of frame.
  const b = new Uint8Array(2 + 18 + 19);
  // The segment length 16 counts its own two bytes but not the two marker bytes, so the segment
  // fills 2 to 19 and the frame header starts at 20. Height comes before width there, at 25 and
  // 27.
  b.set([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
  b.set([0xff, 0xc0, 0, 17, 8], 20);
  new DataView(b.buffer).setUint16(25, height);
  new DataView(b.buffer).setUint16(27, width);
  return b;
}

describe('decodeBoundedPhoto', () => {
  // The sides differ in every image row, so a reader that swaps width and height fails.
  it.each([
    ['PNG', png(737, 1024), { width: 737, height: 1024 }],
    ['GIF', gif(40, 30), { width: 40, height: 30 }],
    ['JPEG', jpeg(640, 480), { width: 640, height: 480 }],
    ['text', new TextEncoder().encode('not an image'), null],
  ])('reads the size of a %s header', (_name, input, size) => {
    expect(readPhotoSize(input)).toEqual(size);
  });

  const decoded: DecodedPhoto[] = [];
  // Stands in for the real decoder: it takes the size from the header and records the image, so a
  // test can tell whether decoding was reached.
  const decode = (input: Uint8Array): Promise<DecodedPhoto> => {
    const size = readPhotoSize(input)!;
    const image = { ...size, closed: false, close() {} };
    decoded.push(image);
    return Promise.resolve(image);
  };
  const TOO_LARGE = 'This photo is too large to frame.';
  // 4096 × 2048 is the largest size accepted here; one more row of pixels is refused. 4097 × 1 is
  // refused with only 4,097 pixels, so a limit on the total alone would not pass.
  it.each([
    ['4096 × 2048', png(4096, 2048), '4096x2048'],
    ['1 × 1', png(1, 1), '1x1'],
    ['4096 × 2049', png(4096, 2049), TOO_LARGE],
    ['4097 × 1', png(4097, 1), TOO_LARGE],
    ['0 × 10', png(0, 10), TOO_LARGE],
    ['no bytes', new Uint8Array(0), 'Choose a photo under 4 MiB.'],
    ['more than 4 MiB', new Uint8Array(MAX_PHOTO_BYTES + 1), 'Choose a photo under 4 MiB.'],
    ['bytes that are no image', new TextEncoder().encode('hello'), 'PhotoDecodeError'],
  ])('%s', async (_name, input, expected) => {
    // The accepted rows leave an image in the shared list, which would break the zero-length check
    // of the oversized rows after them.
    decoded.length = 0;
    let result: string;
    try {
      const image = await decodeBoundedPhoto(input, decode);
      result = `${image.width}x${image.height}`;
    } catch (error) {
      result = error instanceof MediaPickerFailure ? error.message : (error as Error).name;
      // The name compared below is only a string; this also pins the class.
      if (expected === 'PhotoDecodeError') expect(error).toBeInstanceOf(PhotoDecodeError);
    }
    expect(result).toBe(expected);
    // Nothing oversized reaches the decoder.
    if (expected === TOO_LARGE) expect(decoded).toHaveLength(0);
  });
});
