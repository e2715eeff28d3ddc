/*
 * Drives a NativeScannerAdapter against a scripted host and checks both of its sides: the calls
 * that reach the host and the contract events that reach a listener. Every test builds its adapter
 * through `setUp`, which signs in first and listens before any session starts. Events count only
 * for the session the adapter is running, so tests that expect them start one and then send as the
 * host. Releases and some stops are sent without being awaited, so `settle` has to run before the
 * host's record is read. The active slot is shared by the whole module, which is why adapters are
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../foundation/channels';
import { ArgumentError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  NativeCardDetection,
  NativeCardField,
  NativeCardTypeCandidate,
  NativeCaptureSource,
  NativeImageHandle,
  NativeNormalizedRect,
  NativeOcrCandidate,
  NativeScannerEventKind,
  NativeScannerFailureCode,
  NativeScannerLanguage,
  type NativeScannerEventFields,
} from './generated/scanner.g';
import { NativeScannerAdapter } from './native_scanner_adapter';
import {
  CaptureEvent,
  DetectionEvent,
  NormalizedRect,
  OcrEvent,
  ProtectedCaptureEvent,
  ScanCaptureSource,
  ScannerFailureCode,
  ScannerFailureEvent,
  ScannerImageHandle,
  ScannerLanguage,
  type ScannerEvent,
} from './scanner_contract';
import { ScriptedScannerHost } from './scanner_test_support';

/**
 * Adapters still to be disposed. One left running would keep the process-wide active slot and its
 * session listener into the next test.
 */
const adapters: NativeScannerAdapter[] = [];

// `splice(0)` empties the list while handing over its contents, so no adapter is carried into a
// later test. A test may have disposed its adapter already, since a second `dispose` returns at
// once.
afterEach(() => {
  for (const adapter of adapters.splice(0)) adapter.dispose();
});

/**
 * Pass a host to let several adapters share one messenger, as the test of two adapters does;
 * otherwise each call gets its own.
 */
function setUp(host = new ScriptedScannerHost()): {
  host: ScriptedScannerHost;
  sessions: SessionController;
  adapter: NativeScannerAdapter;
  events: ScannerEvent[];
} {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  // Must come before the adapter is built: the constructor reads the scope once and never again,
  // so a later sign-in would leave it with a scope that `start` refuses.
  signInForTest(sessions, { accountId: 'acct-1' });
  const adapter = new NativeScannerAdapter(sessions, { messenger: host.messenger });
  adapters.push(adapter);
  const events: ScannerEvent[] = [];
  adapter.events.listen((e) => events.push(e));
  return { host, sessions, adapter, events };
}

/**
 * Checks nothing itself. Out-of-range values must pass through here so that they are refused when
 * the adapter converts the outline.
 */
const rect = (x: number, y: number, width: number, height: number): NativeNormalizedRect =>
  new NativeNormalizedRect({ x, y, width, height });

describe('NativeScannerAdapter image release', () => {
  // Walks each way a photo can end. img-1 is released by its consumer, and the second attempt
  // finds no entry. img-2 (wrong session) and img-3 (width 0) go back at once without becoming
  // live. `pause` releases img-4, `cancelAttempt` img-5 and img-6, `stop` img-7. The pause of
  // another session returns before it touches anything.
  it('releases every photo the host handed out exactly once', async () => {
    const { host, adapter } = setUp();
    await adapter.start(ScannerLanguage.english, 's1');
    // The labels are for the reader only; the loop below runs just the functions, in this order,
    // and later steps depend on the photos left live by earlier ones.
    const script: [string, () => Promise<unknown>][] = [
      ['accepted', () => host.capture('s1', 'a1', 'img-1')],
      ['another session', () => host.capture('other', 'a1', 'img-2')],
      ['malformed (no width)', () => host.capture('s1', 'a1', 'img-3', 0)],
      ['accepted', () => host.capture('s1', 'a1', 'img-4')],
      ['consumed', () => adapter.releaseImage(new ScannerImageHandle('img-1', 1280, 720))],
      ['consumed twice', () => adapter.releaseImage(new ScannerImageHandle('img-1', 1280, 720))],
      ['pause', () => adapter.pause('s1')],
      ['accepted', () => host.capture('s1', 'a2', 'img-5')],
      ['accepted', () => host.capture('s1', 'a2', 'img-6')],
      ['pause of another session', () => adapter.pause('other')],
      ['cancel', () => adapter.cancelAttempt('a2', 's1')],
      ['accepted', () => host.capture('s1', 'a3', 'img-7')],
      ['stop', () => adapter.stop('s1')],
    ];
    // Bulk releases are started but not awaited by the command, so each step settles before the
    // next one changes the live photos.
    for (const [, step] of script) {
      await step();
      await settle();
    }
    // Sorted because only the set and the count matter here. A photo released twice would appear
    // twice and one forgotten would be absent, so either breaks the equality.
    expect([...host.released].sort()).toEqual([
      'img-1',
      'img-2',
      'img-3',
      'img-4',
      'img-5',
      'img-6',
      'img-7',
    ]);
    expect(adapter.liveImages.size).toBe(0);
    // The bulk releases go out before the command they belong to.
    const order = host.calls.map((c) => (c.method === 'releaseImage' ? (c.args![0] as string) : c.method));
    // `order` names a release by its photo and any other call by its method, so both kinds can be
    // compared by position. A missing photo would give -1 and pass these checks, but the list
    // above has already shown that each was released.
    expect(order.indexOf('img-4')).toBeLessThan(order.indexOf('pause'));
    expect(order.indexOf('img-6')).toBeLessThan(order.indexOf('cancelAttempt'));
    expect(order.indexOf('img-7')).toBeLessThan(order.indexOf('stop'));
  });

  // The adapter forgets the photo before it calls the host and swallows the rejection. The second
  // release therefore finds no entry and sends nothing, which is why the host sees img-1 once even
  // though it failed.
  it('ignores host failures of a release', async () => {
    const { host, adapter } = setUp();
    host.answer('releaseImage', () => {
      throw new PlatformException('gone');
    });
    await adapter.start(ScannerLanguage.english, 's1');
    await host.capture('s1', 'a1', 'img-1');
    // The handle's size differs from the captured one on purpose or not, it makes no difference:
    // the lookup goes by id alone.
    await expect(adapter.releaseImage(new ScannerImageHandle('img-1', 1, 1))).resolves.toBeUndefined();
    await expect(adapter.releaseImage(new ScannerImageHandle('img-1', 1, 1))).resolves.toBeUndefined();
    expect(host.released).toEqual(['img-1']);
  });
});

describe('NativeScannerAdapter events', () => {
  // The label stays behind in conversion; the adapter takes over only the bounds and the
  // confidence.
  const detection = (confidence: number): NativeCardDetection =>
    new NativeCardDetection({ bounds: rect(0.1, 0.1, 0.5, 0.5), confidence, label: 'card' });
  // A reading that is valid as it stands, so a row that overrides one field fails because of that
  // field alone. An empty version map is accepted, while null is not.
  const ocr = (overrides: Partial<NativeScannerEventFields> = {}): NativeScannerEventFields => ({
    kind: NativeScannerEventKind.ocr,
    sessionId: 's1',
    attemptId: 'a1',
    candidates: [
      new NativeOcrCandidate({ field: NativeCardField.cardName, text: 'Pikachu', attemptName: 'name' }),
    ],
    language: NativeScannerLanguage.english,
    modelVersions: new Map(),
    ...overrides,
  });
  // Keys are numbered so that none collide and the map's size equals `count`: 3 gives model-0,
  // model-1 and model-2.
  const versions = (count: number): Map<string, string> =>
    new Map(Array.from({ length: count }, (_, i) => [`model-${i}`, 'v1']));
  // Has no image, which together with the manual source makes the adapter look at the protected
  // id. If the id does not match the pattern (a letter or digit, then up to 79 more characters),
  // the event falls through to the ordinary capture check and fails there for want of an image.
  const protectedCapture = (id: string): NativeScannerEventFields => ({
    kind: NativeScannerEventKind.captured,
    sessionId: 's1',
    attemptId: 'a1',
    source: NativeCaptureSource.manual,
    protectedCaptureId: id,
  });

  // Most limits are tested as a pair, the last accepted value and the first refused one: 128 and
  // 129 outlines, 200 and 201 readings, 16 and 17 versions. An outline may touch the edge (0.5 +
  // 0.5 = 1) but not cross it (0.5 + 0.5001 = 1.0001). One bad entry refuses the whole event, as
  // with the confidences 0.5 and 1.0001, where the valid first outline is not delivered either.
  it.each<[string, NativeScannerEventFields, string]>([
    [
      '128 outlines',
      {
        kind: NativeScannerEventKind.detections,
        sessionId: 's1',
        detections: Array(128).fill(detection(0.9)),
      },
      'DetectionEvent',
    ],
    [
      '129 outlines',
      {
        kind: NativeScannerEventKind.detections,
        sessionId: 's1',
        detections: Array(129).fill(detection(0.9)),
      },
      'failure',
    ],
    ['no outline list', { kind: NativeScannerEventKind.detections, sessionId: 's1' }, 'failure'],
    [
      'a confidence of 1.0001',
      {
        kind: NativeScannerEventKind.detections,
        sessionId: 's1',
        detections: [detection(0.5), detection(1.0001)],
      },
      'failure',
    ],
    [
      'a NaN confidence',
      { kind: NativeScannerEventKind.detections, sessionId: 's1', detections: [detection(Number.NaN)] },
      'failure',
    ],
    [
      'outline (0.5, 0.5, 0.5, 0.5)',
      {
        kind: NativeScannerEventKind.detections,
        sessionId: 's1',
        detections: [new NativeCardDetection({ bounds: rect(0.5, 0.5, 0.5, 0.5), confidence: 1, label: '' })],
      },
      'DetectionEvent',
    ],
    [
      'outline (0.5, 0.5, 0.5001, 0.5)',
      {
        kind: NativeScannerEventKind.detections,
        sessionId: 's1',
        detections: [
          new NativeCardDetection({ bounds: rect(0.5, 0.5, 0.5001, 0.5), confidence: 1, label: '' }),
        ],
      },
      'failure',
    ],
    [
      'a zero-width outline',
      {
        kind: NativeScannerEventKind.detections,
        sessionId: 's1',
        detections: [new NativeCardDetection({ bounds: rect(0.1, 0.1, 0, 0.5), confidence: 1, label: '' })],
      },
      'failure',
    ],
    [
      'a reading of 2,000 characters named in 100',
      ocr({
        candidates: [
          new NativeOcrCandidate({
            field: NativeCardField.stamp,
            text: 'x'.repeat(2000),
            attemptName: 'n'.repeat(100),
          }),
        ],
      }),
      'OcrEvent',
    ],
    [
      'a reading of 2,001 characters',
      ocr({
        candidates: [
          new NativeOcrCandidate({ field: NativeCardField.stamp, text: 'x'.repeat(2001), attemptName: 'n' }),
        ],
      }),
      'failure',
    ],
    [
      'an attempt name of 101 characters',
      ocr({
        candidates: [
          new NativeOcrCandidate({ field: NativeCardField.stamp, text: 'x', attemptName: 'n'.repeat(101) }),
        ],
      }),
      'failure',
    ],
    [
      '200 readings',
      ocr({
        candidates: Array(200).fill(
          new NativeOcrCandidate({ field: NativeCardField.stamp, text: 'x', attemptName: 'n' }),
        ),
      }),
      'OcrEvent',
    ],
    [
      '201 readings',
      ocr({
        candidates: Array(201).fill(
          new NativeOcrCandidate({ field: NativeCardField.stamp, text: 'x', attemptName: 'n' }),
        ),
      }),
      'failure',
    ],
    ['16 model versions', ocr({ modelVersions: versions(16) }), 'OcrEvent'],
    ['17 model versions', ocr({ modelVersions: versions(17) }), 'failure'],
    ['no model versions', ocr({ modelVersions: null }), 'failure'],
    [
      'a model version of 201 characters',
      ocr({ modelVersions: new Map([['ocr', 'v'.repeat(201)]]) }),
      'failure',
    ],
    ['no language', ocr({ language: null }), 'failure'],
    ['a negative elapsed time', ocr({ elapsedMilliseconds: -1 }), 'failure'],
    [
      'a reading with a confidence of 1.2',
      ocr({
        candidates: [
          new NativeOcrCandidate({
            field: NativeCardField.stamp,
            text: 'x',
            attemptName: 'n',
            confidence: 1.2,
          }),
        ],
      }),
      'failure',
    ],
    [
      'a blank classification label',
      ocr({ classifications: [new NativeCardTypeCandidate({ label: ' ', confidence: 0.5 })] }),
      'failure',
    ],
    ['a manual photo kept by the host ("a-1")', protectedCapture('a-1'), 'ProtectedCaptureEvent'],
    ['a protected id that begins with a hyphen', protectedCapture('-a1'), 'failure'],
    ['a protected id of 81 characters', protectedCapture('a'.repeat(81)), 'failure'],
    ['a protected id of 80 characters', protectedCapture('a'.repeat(80)), 'ProtectedCaptureEvent'],
    [
      'a capture without a source',
      {
        kind: NativeScannerEventKind.captured,
        sessionId: 's1',
        attemptId: 'a1',
        image: new NativeImageHandle({ id: 'i', width: 1, height: 1 }),
      },
      'failure',
    ],
    [
      'a failure without the retry flag',
      {
        kind: NativeScannerEventKind.failed,
        sessionId: 's1',
        failureCode: NativeScannerFailureCode.captureFailed,
      },
      'failure',
    ],
  ])('turns an event with %s into the kind it names', async (_name, fields, expected) => {
    const { host, adapter, events } = setUp();
    await adapter.start(ScannerLanguage.english, 's1');
    // The empty list is the reply of a handler that ran without throwing, and malformed events
    // must get it too. With no handler installed the reply is null, as the dispose test shows.
    expect(await host.send(fields)).toEqual([]);
    expect(events).toHaveLength(1);
    const event = events[0]!;
    if (expected === 'failure') {
      expect(event).toBeInstanceOf(ScannerFailureEvent);
      const failure = event as ScannerFailureEvent;
      // Whatever was wrong, the listener gets the same retryable code. Even the malformed failure
      // event, which names `captureFailed`, arrives as `recognitionFailed`. The attempt id is kept
      // where the event had one; outline events have none, hence the null.
      expect([failure.sessionId, failure.attemptId, failure.code, failure.retryable]).toEqual([
        's1',
        fields.attemptId ?? null,
        ScannerFailureCode.recognitionFailed,
        true,
      ]);
    } else {
      // Comparing the constructor's name lets the table hold plain strings and demands the exact
      // class.
      expect(event.constructor.name).toBe(expected);
    }
  });

  it('carries what each kind holds', async () => {
    const { host, adapter, events } = setUp();
    await adapter.start(ScannerLanguage.english, 's1');
    await host.send({
      kind: NativeScannerEventKind.detections,
      sessionId: 's1',
      detections: [detection(0.8)],
    });
    await host.capture('s1', 'a1', 'img-1');
    await host.send(
      ocr({
        source: NativeCaptureSource.highResolutionRecovery,
        protectedCaptureId: 'p1',
        modelVersions: new Map([['ocr', 'eng']]),
      }),
    );
    // Sent without an attempt id, which the contract event must carry as null.
    await host.send({
      kind: NativeScannerEventKind.failed,
      sessionId: 's1',
      failureCode: NativeScannerFailureCode.cameraUnavailable,
      retryable: false,
    });
    // Relies on events arriving in the order they were sent, one for each.
    const [detections, capture, reading, failure] = events;
    expect((detections as DetectionEvent).detections[0]!.bounds).toEqual(
      new NormalizedRect(0.1, 0.1, 0.5, 0.5),
    );
    expect((capture as CaptureEvent).image).toEqual(new ScannerImageHandle('img-1', 1280, 720));
    // Delivering the event does not release the photo; it stays live until a consumer or a bulk
    // release takes it.
    expect(adapter.liveImages.has('img-1')).toBe(true);
    const ocrEvent = reading as OcrEvent;
    // Native and contract enums are matched by index, so their members must stay in the same
    // order. A shift at this member would show up here.
    expect(ocrEvent.source).toBe(ScanCaptureSource.highResolutionRecovery);
    expect(ocrEvent.protectedCaptureId).toBe('p1');
    // The event had no classifications, and the adapter turns that null into an empty list.
    expect(ocrEvent.classifications).toEqual([]);
    expect([...ocrEvent.modelVersions]).toEqual([['ocr', 'eng']]);
    expect(ocrEvent.candidates[0]!.text).toBe('Pikachu');
    expect(failure).toEqual(new ScannerFailureEvent('s1', null, ScannerFailureCode.cameraUnavailable, false));
    expect(events).toHaveLength(4);
    // A protected id on a reading is only passed along; it does not produce a protected capture of
    // its own.
    expect(events.some((e) => e instanceof ProtectedCaptureEvent)).toBe(false);
  });

  // The photo never becomes live, so no later bulk release would find it; it has to go back when
  // the event is dropped. The outline event holds no photo and leaves nothing to release.
  it('drops events of a session it does not run, releasing their photos', async () => {
    const { host, adapter, events } = setUp();
    await adapter.start(ScannerLanguage.english, 's1');
    await host.capture('s2', 'a1', 'img-9');
    await host.send({ kind: NativeScannerEventKind.detections, sessionId: 's2', detections: [] });
    expect(events).toEqual([]);
    expect(host.released).toEqual(['img-9']);
  });
});

describe('NativeScannerAdapter commands', () => {
  it('starts a session for the scope account, and forwards commands only for it', async () => {
    const { host, adapter } = setUp();
    await adapter.start(ScannerLanguage.japanese, 's1');
    await adapter.capture('a1', 's1', ScanCaptureSource.manual);
    // This call and the resume below name a session that is not running. They resolve quietly
    // without reaching the host, as the counts below confirm.
    await adapter.capture('a1', 'other', ScanCaptureSource.manual);
    await adapter.resume('other');
    await adapter.setTorch('s1', 1.0);
    // The first call's argument list, which holds the session object alone.
    const [session] = host.argsOf('start')[0] as [
      { sessionId: string; accountId: string; language: unknown },
    ];
    expect([session.sessionId, session.accountId, session.language]).toEqual([
      's1',
      'acct-1',
      NativeScannerLanguage.japanese,
    ]);
    expect(host.argsOf('capture')).toHaveLength(1);
    expect(host.argsOf('resume')).toHaveLength(0);
    expect(host.argsOf('setTorch')).toEqual([['s1', 1]]);
  });

  // The level is checked before the session. In the other order these calls would return silently,
  // because 'none' is not running. NaN needs the finiteness check, since it is neither below 0 nor
  // above 1.
  it.each([1.5, Number.NaN, -0.1])(
    'refuses the torch level %s even for a session it does not run',
    async (level) => {
      const { host, adapter } = setUp();
      await expect(adapter.setTorch('none', level)).rejects.toThrow('Invalid torch level.');
      await expect(adapter.setTorch('none', level)).rejects.toBeInstanceOf(ArgumentError);
      expect(host.argsOf('setTorch')).toEqual([]);
    },
  );

  it('refuses a blank session id and a start after the account changed', async () => {
    const { adapter, sessions } = setUp();
    await expect(adapter.start(ScannerLanguage.english, '  ')).rejects.toThrow(
      'A scanner session is required.',
    );
    // The adapter keeps the scope of acct-1, which stops being current here. It cannot be reused
    // for the new account, even with a valid session id.
    signInForTest(sessions, { accountId: 'acct-2' });
    await expect(adapter.start(ScannerLanguage.english, 's1')).rejects.toThrow(
      'This account session changed.',
    );
  });

  it('answers capabilities, falls back when the host fails, and says to sign in once the account changed', async () => {
    const { host, adapter, sessions } = setUp();
    expect(await adapter.capabilities()).toMatchObject({
      singleCardAvailable: true,
      torchAvailable: true,
      unavailableReason: null,
    });
    host.answer('capabilities', () => {
      throw new PlatformException('broken');
    });
    expect(await adapter.capabilities()).toMatchObject({
      singleCardAvailable: false,
      unavailableReason: 'The camera scanner is unavailable in this preview.',
    });
    // Gives the account change something to stop; the session listener does nothing while no
    // session is active.
    await adapter.start(ScannerLanguage.english, 's1');
    signInForTest(sessions, { accountId: 'acct-2' });
    // The listener starts the stop without awaiting it, so it needs time to reach the host.
    await settle();
    // The host would still throw here, but the adapter answers before asking it, so the reason is
    // the sign-in text and not the preview one.
    expect(await adapter.capabilities()).toMatchObject({
      singleCardAvailable: false,
      torchAvailable: false,
      highResolutionAvailable: false,
      unavailableReason: 'Sign in before opening the scanner.',
    });
    expect(host.argsOf('stop')).toEqual([['s1']]);
    expect(adapter.activeSessionId).toBeNull();
  });

  // The session id is set before the host is called, so a refusal has to clear it again. Otherwise
  // the adapter would accept commands and events for a session that never began.
  it('clears the session when the host refuses to start, and passes the failure on', async () => {
    const { host, adapter } = setUp();
    host.answer('start', () => {
      throw new PlatformException('camera', 'No camera');
    });
    await expect(adapter.start(ScannerLanguage.english, 's1')).rejects.toMatchObject({ code: 'camera' });
    expect(adapter.activeSessionId).toBeNull();
  });

  it('stops a session whose start answered after it was stopped', async () => {
    const { host, adapter } = setUp();
    // Assigned only when the host receives the start, so the test settles before it calls this.
    let answerStart!: () => void;
    host.answer('start', () => new Promise<null>((resolve) => (answerStart = () => resolve(null))));
    const starting = adapter.start(ScannerLanguage.english, 's1');
    await settle();
    // Clears the active session while the start is still pending, and sends the first stop.
    await adapter.stop('s1');
    answerStart();
    await starting;
    // The second stop comes from `start` itself: once answered, it sees that its session is no
    // longer active. Without it, a camera that opened after the first stop would stay on.
    expect(host.argsOf('stop')).toEqual([['s1'], ['s1']]);
  });

  // The second start takes over both the active slot and the handler on the shared messenger,
  // while the first adapter keeps its own session id.
  it('hands events to the adapter that started last; the first still stops its own session', async () => {
    const host = new ScriptedScannerHost();
    const first = setUp(host);
    const second = new NativeScannerAdapter(first.sessions, { messenger: host.messenger });
    // Registered by hand, since `setUp` did not create this one.
    adapters.push(second);
    const secondEvents: ScannerEvent[] = [];
    second.events.listen((e) => secondEvents.push(e));
    await first.adapter.start(ScannerLanguage.english, 's1');
    await second.start(ScannerLanguage.english, 's2');
    await host.send({ kind: NativeScannerEventKind.detections, sessionId: 's2', detections: [] });
    // Reaches the second adapter's handler, which does not run s1 and so gives the photo back
    // without an event.
    await host.capture('s1', 'a1', 'img-1');
    await first.adapter.capture('a1', 's1', ScanCaptureSource.manual);
    // `stop` asks only whether the session is the adapter's own, unlike `capture`, which also
    // needs the active slot. It must leave the handler in place, because the slot now belongs to
    // the second adapter.
    await first.adapter.stop('s1');
    expect(first.events).toEqual([]);
    expect(secondEvents).toHaveLength(1);
    expect(host.argsOf('capture')).toEqual([]);
    expect(host.argsOf('stop')).toEqual([['s1']]);
    expect(host.released).toEqual(['img-1']);
    // The second adapter still receives its events.
    await host.send({ kind: NativeScannerEventKind.detections, sessionId: 's2', detections: [] });
    expect(secondEvents).toHaveLength(2);
  });

  it('keeps its handler when a new session starts while the previous stop is in flight', async () => {
    const { host, adapter, events } = setUp();
    await adapter.start(ScannerLanguage.english, 's1');
    let answerStop!: () => void;
    host.answer('stop', () => new Promise<null>((resolve) => (answerStop = () => resolve(null))));
    // The session is cleared before the host answers, and s2 then takes its place. When the stop
    // finally completes it finds a session active and keeps the handler; removing it would leave
    // s2 without events.
    const stopping = adapter.stop('s1');
    await adapter.start(ScannerLanguage.english, 's2');
    answerStop();
    await stopping;
    await host.send({ kind: NativeScannerEventKind.detections, sessionId: 's2', detections: [] });
    expect(events).toHaveLength(1);
  });

  it('stops its session and closes its events when disposed; a second dispose does nothing', async () => {
    const { host, adapter, events } = setUp();
    await adapter.start(ScannerLanguage.english, 's1');
    await host.capture('s1', 'a1', 'img-1');
    // `dispose` must stop the session before marking itself disposed, and does not wait for the
    // host, so the test settles before counting. The second call returns early and sends no
    // further stop.
    adapter.dispose();
    adapter.dispose();
    await settle();
    expect(host.argsOf('stop')).toEqual([['s1']]);
    expect(host.released).toEqual(['img-1']);
    expect(
      await host.send({ kind: NativeScannerEventKind.detections, sessionId: 's1', detections: [] }),
    ).toBeNull();
    // Only the capture from before the disposal; the outline event sent afterwards found no
    // handler.
    expect(events).toHaveLength(1);
    expect(adapter.isCurrent).toBe(false);
  });
});
