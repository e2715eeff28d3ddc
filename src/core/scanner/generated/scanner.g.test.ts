/*
 * Checks the scanner protocol from its bytes up to its calls and events. The codec tests compare
 * exact bytes, round trips and refusals of malformed input, then equality, hashing and debug text.
 * The API tests put a scripted host on a `LocalMessenger` and look at the requests it received and
 * at how its replies turn into values or errors. The event tests reverse the roles: the test sends
 * as the host, and the installed handler answers. Each test that needs a messenger makes its own,
 * so handlers do not leak between tests.
 */
import { describe, expect, it } from 'vitest';
import { HostMessageChannel } from '../../foundation/basic_message_channel';
import { LocalMessenger, PlatformException } from '../../foundation/channels';
import { MessageFormatError } from '../../foundation/standard_message_codec';
import {
  NativeCaptureRequest,
  NativeCaptureSource,
  NativeCardDetection,
  NativeCardField,
  NativeCardTypeCandidate,
  NativeImageHandle,
  NativeNormalizedRect,
  NativeOcrCandidate,
  NativeScannerApi,
  NativeScannerCapabilities,
  NativeScannerCodec,
  NativeScannerEvent,
  NativeScannerEventKind,
  NativeScannerFailureCode,
  NativeScannerLanguage,
  NativeScannerSession,
  nativeScannerApiChannel,
  nativeScannerEventsChannel,
  setUpNativeScannerEvents,
  type ProtocolMessage,
} from './scanner.g';

const codec = NativeScannerCodec;
/**
 * Spreads the encoded bytes into a plain array so that they can be compared with number literals
 * and joined with a type byte in front.
 */
const encode = (value: unknown): number[] => [...codec.encodeMessage(value)!];
const roundTrip = (value: unknown): unknown => codec.decodeMessage(codec.encodeMessage(value));

const rect = new NativeNormalizedRect({ x: 0.1, y: 0.2, width: 0.5, height: 0.6 });
/**
 * Fills all fourteen fields, so a round trip passes through the reader of each one, nested
 * messages, lists and the map included.
 */
const fullEvent = new NativeScannerEvent({
  kind: NativeScannerEventKind.ocr,
  sessionId: 's1',
  attemptId: 'a1',
  detections: [new NativeCardDetection({ bounds: rect, confidence: 0.9, label: 'card' })],
  image: new NativeImageHandle({ id: 'img-1', width: 1280, height: 720 }),
  source: NativeCaptureSource.highResolutionRecovery,
  candidates: [
    new NativeOcrCandidate({
      field: NativeCardField.collectorNumber,
      text: '023/165',
      attemptName: 'bottom',
      confidence: 0.87,
      bounds: rect,
    }),
  ],
  classifications: [new NativeCardTypeCandidate({ label: 'standard_bulk', confidence: 0.25 })],
  language: NativeScannerLanguage.japanese,
  modelVersions: new Map([
    ['ocr', 'eng-4'],
    ['detector', 'outline-1'],
  ]),
  elapsedMilliseconds: 120,
  failureCode: NativeScannerFailureCode.captureFailed,
  retryable: true,
  protectedCaptureId: 'p-1',
});

describe('NativeScannerCodec', () => {
  it('writes every integer as type 4 with eight little-endian bytes, enumerations as their index', () => {
    expect(encode([5n])).toEqual([12, 1, 4, 5, 0, 0, 0, 0, 0, 0, 0]);
    // The capture source's own type byte comes first, then its index 1 written like any other
    // integer.
    expect(encode(NativeCaptureSource.manual)).toEqual([130, 4, 1, 0, 0, 0, 0, 0, 0, 0]);
    // Negative integers are two's complement: the lowest byte of -2 is 254 and the other seven are
    // 255.
    expect(encode(-2n)).toEqual([4, 254, 255, 255, 255, 255, 255, 255, 255]);
    // An image's pixel sizes are integers inside the class's list.
    expect(encode(new NativeImageHandle({ id: 'i', width: 2, height: 3 }))).toEqual([
      139, 12, 3, 7, 1, 105, 4, 2, 0, 0, 0, 0, 0, 0, 0, 4, 3, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });

  it('writes a candidate without confidence and bounds as a five-field list with nulls', () => {
    const candidate = new NativeOcrCandidate({
      field: NativeCardField.cardName,
      text: 'Pikachu',
      attemptName: 'name',
    });
    // The two omitted fields still take their places as null, because the reader finds fields by
    // position.
    expect(candidate.encode()).toEqual([NativeCardField.cardName, 'Pikachu', 'name', null, null]);
    const back = roundTrip(candidate) as NativeOcrCandidate;
    expect(back.equals(candidate)).toBe(true);
    expect(back.confidence).toBeNull();
  });

  // Covers the message classes apart from the OCR candidate, which has its own test above and also
  // appears inside the full event.
  it.each<[string, ProtocolMessage]>([
    [
      'capabilities',
      new NativeScannerCapabilities({
        singleCardAvailable: true,
        torchAvailable: false,
        highResolutionAvailable: true,
        unavailableReason: 'r',
      }),
    ],
    [
      'session',
      new NativeScannerSession({
        sessionId: 's',
        language: NativeScannerLanguage.english,
        accountId: 'acct',
      }),
    ],
    [
      'capture request',
      new NativeCaptureRequest({ sessionId: 's', attemptId: 'a', source: NativeCaptureSource.automatic }),
    ],
    ['rectangle', rect],
    ['detection', new NativeCardDetection({ bounds: rect, confidence: 1, label: '' })],
    ['image', new NativeImageHandle({ id: 'x', width: 4032, height: 3024 })],
    ['classification', new NativeCardTypeCandidate({ label: 'full_art', confidence: 0.5 })],
    ['event with every field', fullEvent],
    [
      'event with only the required fields',
      new NativeScannerEvent({ kind: NativeScannerEventKind.failed, sessionId: 's' }),
    ],
  ])('reads back a %s equal to itself, with the same hash', (_name, message) => {
    const back = roundTrip(message) as ProtocolMessage;
    expect(back.equals(message)).toBe(true);
    expect(back.hashCode()).toBe(message.hashCode());
    // `equals` compares the class name and the fields, not the constructor, so the class of the
    // decoded object is checked separately.
    expect(back.constructor).toBe(message.constructor);
  });

  // An enumeration type byte may be followed by null; the codec then returns null itself instead
  // of reporting a bad index.
  it('reads type 129 followed by null as an absent language', () => {
    expect(codec.decodeMessage(new Uint8Array([129, 0]))).toBeNull();
  });

  // Each row is a complete message that must fail as a whole. The first has index 3 where the
  // capture source has only indexes 0 to 2; the second carries -1.
  it.each<[string, number[]]>([
    ['an enumeration index out of range', [130, 4, 3, 0, 0, 0, 0, 0, 0, 0]],
    ['a negative enumeration index', [130, 4, 255, 255, 255, 255, 255, 255, 255, 255]],
    ['a class whose value is null', [137, 0]],
    ['a class whose value is a text', [137, 7, 1, 120]],
    [
      'a rectangle with a missing height',
      [
        137, 12, 3, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 6, 0, 0, 0,
        0, 0, 0, 0, 0,
      ],
    ],
    ['an unknown type byte', [143, 0]],
    ['a truncated integer', [4, 1, 0]],
    ['bytes after the value', [0, 0]],
  ])('refuses %s', (_name, bytes) => {
    // The error type matters: malformed input must surface as a format error, not as a TypeError
    // from reading a wrong value.
    expect(() => codec.decodeMessage(new Uint8Array(bytes))).toThrow(MessageFormatError);
  });

  // These lists hold the session's fields in wire order, with one field spoiled in each row.
  it.each<[string, unknown[]]>([
    ['a required text that is null', [null, NativeScannerLanguage.english, 'acct']],
    ['an enumeration where a text belongs', ['s', 'english', 'acct']],
    ['an integer where a text belongs', ['s', NativeScannerLanguage.english, 5n]],
  ])('refuses a session with %s', (_name, fields) => {
    // The typed constructor would not accept such fields, so the bare list is encoded and the
    // session's type byte 135 is put in front by hand.
    const bytes = [...codec.encodeMessage(fields)!];
    expect(() => codec.decodeMessage(new Uint8Array([135, ...bytes]))).toThrow(MessageFormatError);
  });

  // A plain number such as 2 is encoded as a double and a bigint as an integer. The image's width
  // and height accept only the latter, even when the double is whole.
  it.each<[string, unknown[]]>([
    ['a double where an integer belongs', ['i', 2, 3n]],
    ['a missing height', ['i', 2n, null]],
  ])('refuses an image handle with %s', (_name, fields) => {
    const bytes = [...codec.encodeMessage(fields)!];
    expect(() => codec.decodeMessage(new Uint8Array([139, ...bytes]))).toThrow(MessageFormatError);
  });

  it('refuses an event whose model versions map a text to an integer', () => {
    const fields = fullEvent.encode();
    // Position 9 is `modelVersions`. `encode` returns a new list, so replacing an element here
    // leaves the shared `fullEvent` as it was.
    fields[9] = new Map([['ocr', 1n]]);
    const bytes = [...codec.encodeMessage(fields)!];
    expect(() => codec.decodeMessage(new Uint8Array([142, ...bytes]))).toThrow(MessageFormatError);
  });

  it('compares maps by entries and NaN by value; hashes follow', () => {
    const a = new NativeScannerEvent({
      kind: NativeScannerEventKind.ocr,
      sessionId: 's',
      modelVersions: new Map([
        ['a', '1'],
        ['b', '2'],
      ]),
    });
    // Holds the same entries as `a`, inserted in the opposite order; neither equality nor the hash
    // may depend on that order.
    const b = new NativeScannerEvent({
      kind: NativeScannerEventKind.ocr,
      sessionId: 's',
      modelVersions: new Map([
        ['b', '2'],
        ['a', '1'],
      ]),
    });
    const c = new NativeScannerEvent({
      kind: NativeScannerEventKind.ocr,
      sessionId: 's',
      modelVersions: new Map([
        ['a', '1'],
        ['b', '3'],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    const nan = (): NativeCardTypeCandidate =>
      new NativeCardTypeCandidate({ label: 'x', confidence: Number.NaN });
    // Two separate objects are made because `===` on NaN is false, so the comparison has to treat
    // the value specially.
    expect(nan().equals(nan())).toBe(true);
    expect(nan().hashCode()).toBe(nan().hashCode());
    const zero = new NativeCardTypeCandidate({ label: 'x', confidence: 0 });
    // Zero and minus zero are equal under `===`, so their hashes must agree although their bit
    // patterns differ.
    expect(zero.equals(new NativeCardTypeCandidate({ label: 'x', confidence: -0 }))).toBe(true);
    expect(zero.hashCode()).toBe(new NativeCardTypeCandidate({ label: 'x', confidence: -0 }).hashCode());
    expect(rect.equals(new NativeNormalizedRect({ x: 0.1, y: 0.2, width: 0.5, height: 0.6 }))).toBe(true);
    // Messages of different classes are unequal whatever their fields hold.
    expect(rect.equals(new NativeCardTypeCandidate({ label: 'x', confidence: 0.1 }))).toBe(false);
  });

  it('lists the fields by name in its debug text', () => {
    expect(
      new NativeCaptureRequest({
        sessionId: 's',
        attemptId: 'a',
        source: NativeCaptureSource.manual,
      }).toString(),
    ).toBe('NativeCaptureRequest(sessionId: s, attemptId: a, source: NativeCaptureSource.manual)');
  });
});

/** A host that answers one method's channel with the given reply (already an envelope). */
function hostReplying(
  messenger: LocalMessenger,
  method: Parameters<typeof nativeScannerApiChannel>[0],
  reply: unknown,
): unknown[] {
  // The returned array is live: it starts empty and gains one decoded request for each call the
  // host answers, so tests read it after the calls.
  const requests: unknown[] = [];
  new HostMessageChannel(nativeScannerApiChannel(method), NativeScannerCodec, messenger).setMessageHandler(
    (message) => {
      requests.push(message);
      return reply;
    },
  );
  return requests;
}

/**
 * Turns an expected rejection into a plain object. A `PlatformException` keeps its code, while
 * other errors get a null code, which lets tests tell a host failure from a malformed reply.
 */
async function failure(
  call: Promise<unknown>,
): Promise<{ code: string | null; message: string | undefined }> {
  try {
    await call;
  } catch (error) {
    if (error instanceof PlatformException) return { code: error.code, message: error.detailMessage };
    return { code: null, message: (error as Error).message };
  }
  // Stands after the try block, so a call that unexpectedly succeeds fails the test instead of
  // being reported as the awaited failure.
  throw new Error('The call succeeded');
}

describe('NativeScannerApi', () => {
  it('sends each call on its own channel with its argument list, capabilities with a null request', async () => {
    const messenger = new LocalMessenger();
    const api = new NativeScannerApi(messenger);
    const capabilities = new NativeScannerCapabilities({
      singleCardAvailable: true,
      torchAvailable: true,
      highResolutionAvailable: false,
    });
    const asked = hostReplying(messenger, 'capabilities', [capabilities]);
    // An empty list and a list holding null both count as success for calls without a result; the
    // hosts here use both forms.
    const stops = hostReplying(messenger, 'stop', []);
    const torches = hostReplying(messenger, 'setTorch', [null]);
    const cancels = hostReplying(messenger, 'cancelAttempt', []);
    expect((await api.capabilities()).equals(capabilities)).toBe(true);
    await api.stop('s1');
    await api.setTorch('s1', 0.5);
    await api.cancelAttempt('s1', 'a1');
    // `capabilities` takes no arguments and sends null itself, whereas the other calls send a list
    // even for a single argument.
    expect(asked).toEqual([null]);
    expect(stops).toEqual([['s1']]);
    expect(torches).toEqual([['s1', 0.5]]);
    expect(cancels).toEqual([['s1', 'a1']]);
    expect(nativeScannerApiChannel('stop')).toBe('channels.protocol.tessark.NativeScannerApi.stop');
  });

  // The first two replies are successes without a value, which `capabilities` refuses because it
  // must return one. The third has the three-element error form, so its code and message come
  // through.
  it.each<[string, unknown, { code: string | null; message: string | undefined }]>([
    [
      'a null first element',
      [null],
      { code: 'null-error', message: 'Host platform returned null value for non-null return value.' },
    ],
    [
      'an empty list',
      [],
      { code: 'null-error', message: 'Host platform returned null value for non-null return value.' },
    ],
    ['an error report', ['busy', 'Camera busy', null], { code: 'busy', message: 'Camera busy' }],
  ])('fails capabilities on %s', async (_name, reply, expected) => {
    const messenger = new LocalMessenger();
    hostReplying(messenger, 'capabilities', reply);
    expect(await failure(new NativeScannerApi(messenger).capabilities())).toEqual(expected);
  });

  it('passes the host error code through, with no message when there is none', async () => {
    const messenger = new LocalMessenger();
    // The details value 7n travels along in the exception but is not part of what `failure`
    // reports; the null message must arrive as undefined.
    hostReplying(messenger, 'capture', ['busy', null, 7n]);
    const request = new NativeCaptureRequest({
      sessionId: 's',
      attemptId: 'a',
      source: NativeCaptureSource.manual,
    });
    expect(await failure(new NativeScannerApi(messenger).capture(request))).toEqual({
      code: 'busy',
      message: undefined,
    });
  });

  // Two elements are neither a success, which has at most one, nor an error report, which has
  // exactly three. The reply is therefore malformed and carries no host code.
  it('fails without a code on a short error list', async () => {
    const messenger = new LocalMessenger();
    hostReplying(messenger, 'pause', ['busy', 'x']);
    expect((await failure(new NativeScannerApi(messenger).pause('s'))).code).toBeNull();
  });

  // With no handler on the channel the reply is null, which the API reports as a connection
  // failure naming that channel.
  it('fails with "channel-error" when nobody answers', async () => {
    const api = new NativeScannerApi(new LocalMessenger());
    expect(await failure(api.resume('s'))).toEqual({
      code: 'channel-error',
      message:
        'Unable to establish connection on channel: "channels.protocol.tessark.NativeScannerApi.resume".',
    });
  });
});

describe('NativeScannerEvents', () => {
  const event = new NativeScannerEvent({
    kind: NativeScannerEventKind.detections,
    sessionId: 's',
    detections: [],
  });
  // Plays the host's side: it sends on the same channel name and through the same messenger on
  // which the handler was installed.
  const events = (messenger: LocalMessenger): HostMessageChannel<unknown> =>
    new HostMessageChannel(nativeScannerEventsChannel(), NativeScannerCodec, messenger);

  it('hands the event to the handler and replies with an empty list; a failure becomes the error list', async () => {
    const messenger = new LocalMessenger();
    const seen: NativeScannerEvent[] = [];
    // Read by the handler at each event, so the test can change the outcome between sends without
    // installing a new handler.
    let fail: Error | null = null;
    setUpNativeScannerEvents(
      {
        onEvent(e) {
          seen.push(e);
          if (fail !== null) throw fail;
        },
      },
      messenger,
    );
    expect(await events(messenger).send([event])).toEqual([]);
    expect(seen.map((e) => e.equals(event))).toEqual([true]);
    // The three parts of a platform failure are passed on unchanged, including the integer
    // details, which survive the codec as a bigint.
    fail = new PlatformException('bad', 'Bad event', 3n);
    expect(await events(messenger).send([event])).toEqual(['bad', 'Bad event', 3n]);
    // An ordinary error has no code of its own, so it becomes "error" with its text form and null
    // details.
    fail = new Error('boom');
    expect(await events(messenger).send([event])).toEqual(['error', 'Error: boom', null]);
  });

  it('fails a message that is not a list holding an event before the handler runs', async () => {
    const messenger = new LocalMessenger();
    const seen: unknown[] = [];
    setUpNativeScannerEvents({ onEvent: (e) => seen.push(e) }, messenger);
    // The check of the message stands outside the part that wraps handler failures, so the send
    // rejects instead of receiving an error list.
    await expect(events(messenger).send(['not an event'])).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  it('reaches nothing once the handler is removed', async () => {
    const messenger = new LocalMessenger();
    const seen: unknown[] = [];
    setUpNativeScannerEvents({ onEvent: (e) => seen.push(e) }, messenger);
    // Removal goes through the same function and must name the same channel as the installation.
    setUpNativeScannerEvents(null, messenger);
    // An unhandled event gives null, which differs from the empty list that a handler's success
    // gives.
    expect(await events(messenger).send([event])).toBeNull();
    expect(seen).toEqual([]);
  });
});
