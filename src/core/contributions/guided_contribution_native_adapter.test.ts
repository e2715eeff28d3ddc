/*
 * Pins down how the guided adapter treats its channel, from the size limits on raw replies to a
 * whole journey of start, photo, upload receipt and withdrawal. The limits are tested by calling
 * the sanitiser directly. The channel rules run against a scripted host whose answers each test
 * picks, so a wrong envelope, a missing journey or a short chunk can be produced at will, and its
 * call log shows what was really sent. The last group uses a harness host that keeps journey state
 * between calls, where a returned draft supplies the revision that the next change must name.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import { AccountSession, SessionController } from '../foundation/session';
import { Instant } from '../foundation/time';
import { GuidedCandidate, GuidedDraft, GuidedReceipt } from './guided_contribution_models';
import {
  GUIDED_CONTRIBUTIONS_CHANNEL,
  GuidedContributionNativeAdapter,
  sanitizeGuidedReply,
} from './guided_contribution_native_adapter';
import { failureOf, rejectionOf } from './binder_photo_test_support';
import {
  guidedHarness,
  guidedJpeg,
  HEX_C,
  journeyJson,
  NATIVE_INFO_JSON,
  PIKACHU,
  receiptJson,
  sealNextPhoto,
  sealedCaptureJson,
} from './guided_contribution_test_support';

function nested(depth: number): unknown {
  let value: unknown = 1;
  // Each pass wraps the previous value in a one-item list, so nested(2) is [[1]] and the number
  // sits exactly `depth` levels below the root.
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('the guided reply sanitiser', () => {
  const map = (entries: number): Record<string, number> =>
    Object.fromEntries(Array.from({ length: entries }, (_, i) => [`k${i}`, i]));
  // Each row holds a name, a reply and the expected failure message, with null for a reply that is
  // accepted. Most limits are tested as a pair, the largest value allowed and one step beyond it.
  // The total for all texts is only bracketed: 34 × 60,000 = 2,040,000 bytes pass, while 32 ×
  // 66,000 = 2,112,000 fail. That second row has just 704,000 characters, so it is refused only if
  // the total is counted in UTF-8 bytes.
  const cases: [string, unknown, string | null][] = [
    ['16 levels below the root', nested(16), null],
    ['17 levels below the root', nested(17), 'Invalid protected guided storage response.'],
    ['a list of 64', Array(64).fill(0), null],
    ['a list of 65', Array(65).fill(0), 'Invalid protected guided storage response.'],
    ['a map of 64', map(64), null],
    ['a map of 65', map(65), 'Invalid protected guided storage response.'],
    ['a map with a number key', new Map([[1, 'x']]), 'Invalid protected guided storage response.'],
    ['a text of 65,536 characters', 'x'.repeat(65_536), null],
    ['a text of 65,537 characters', 'x'.repeat(65_537), 'Oversized protected guided text.'],
    [
      '40 texts of 60,000 characters',
      Array(40).fill('x'.repeat(60_000)),
      'Oversized protected guided journal.',
    ],
    ['34 texts of 60,000 characters', Array(34).fill('x'.repeat(60_000)), null],
    // 22,000 characters of three bytes each: 66,000 bytes a text, within the character limit.
    [
      '32 texts of 66,000 UTF-8 bytes',
      Array(32).fill('ポ'.repeat(22_000)),
      'Oversized protected guided journal.',
    ],
    ['bytes of 4 MiB', new Uint8Array(4_194_304), null],
    ['bytes of 4 MiB and one', new Uint8Array(4_194_305), 'Oversized protected guided pixels.'],
    ['a date', new Date(), 'Invalid protected guided storage response.'],
    ['a big integer', 1n, 'Invalid protected guided storage response.'],
  ];
  it.each(cases)('%s', (_name, value, message) => {
    expect(failureOf(() => sanitizeGuidedReply(value))).toBe(message);
  });
});

/** An adapter over a scripted channel: "bind" answers `bind`, every other method `reply(method, args)`. */
function scripted(
  reply: (method: string, args: Record<string, unknown>) => unknown,
  bind: Record<string, unknown> = {},
): { adapter: GuidedContributionNativeAdapter; host: InMemoryHost; sessions: SessionController } {
  const host = new InMemoryHost();
  const envelope = { schema_version: 1, account_id: 'acct_a', binding_id: 'b1' };
  // Later spreads win, so a test can replace a single field of a good bind answer through `bind`.
  // This answer never goes through `reply`, which lets a test script bad replies and still bind
  // first.
  host.on(GUIDED_CONTRIBUTIONS_CHANNEL, 'bind', () => ({
    ...envelope,
    ...NATIVE_INFO_JSON,
    camera_available: true,
    ...bind,
  }));
  const methods = [
    'read',
    'start',
    'pause',
    'arm',
    'attach_candidate',
    'reconcile',
    'finish',
    'lease',
    'chunk',
  ];
  // A script that returns null or undefined falls back to the plain envelope, which acknowledges
  // the account and binding but carries no journey.
  for (const method of [...methods, 'release', 'thumbnail', 'close']) {
    host.on(
      GUIDED_CONTRIBUTIONS_CHANNEL,
      method,
      (m, args) => reply(m, args as Record<string, unknown>) ?? envelope,
    );
  }
  // The adapter shares this controller with the test, so a sign-out made by the test reaches it.
  // The account must be the one named in the envelope, and the expiry lies an hour ahead so that
  // the session stays valid during the test.
  const sessions = new SessionController();
  sessions.bind(
    new AccountSession({
      accountId: 'acct_a',
      token: 't',
      expiry: Instant.fromEpochMillis(Date.now() + 3_600_000),
    }),
  );
  return {
    adapter: new GuidedContributionNativeAdapter(
      sessions,
      new MethodChannel(GUIDED_CONTRIBUTIONS_CHANNEL, host.messenger),
    ),
    host,
    sessions,
  };
}

/**
 * Carries the same account and binding as the bind answer in `scripted`, so overriding one field
 * gives a reply that is wrong in that respect alone.
 */
const VALID = { schema_version: 1, account_id: 'acct_a', binding_id: 'b1' };

describe('the guided channel adapter', () => {
  const refusals: [string, Record<string, unknown>][] = [
    ['schema version 2', { ...VALID, schema_version: 2 }],
    ["another account's reply", { ...VALID, account_id: 'acct_b' }],
    ['another binding', { ...VALID, binding_id: 'b2' }],
  ];
  it.each(refusals)('refuses %s before its own keys', async (_name, answer) => {
    // The draft is unreadable on purpose. If it were parsed before the envelope was checked, the
    // refresh would fail with a parsing message instead of the one expected here.
    const { adapter } = scripted(() => ({ ...answer, draft: 'not a journey' }));
    await adapter.bind();
    expect(await rejectionOf(adapter.refresh())).toBe(
      'Protected guided photos did not acknowledge this account.',
    );
  });

  it('reads the bind answer: the host, the camera and an earlier journey, in that order', async () => {
    const { adapter } = scripted(() => null, { legacy_hint: 'old' });
    expect(await rejectionOf(adapter.bind())).toBe('Expected an object.');
    // A bad note fails the bind after the binding was kept.
    expect([adapter.nativeInfo?.source, adapter.cameraAvailable, adapter.legacyHint]).toEqual([
      'tessark-android-guided',
      true,
      null,
    ]);
    const noCamera = scripted(() => null, { camera_available: 'yes' });
    expect(await rejectionOf(noCamera.adapter.bind())).toBe('Camera availability is unknown.');
    // Unlike the bad note above, an unknown camera state fails before the binding is kept. The
    // adapter therefore stays unbound, and the refresh is refused without a "read" reaching the
    // host.
    expect(await rejectionOf(noCamera.adapter.refresh())).toBe(
      'Open this guided journey again for your current account.',
    );
    expect(noCamera.host.callsOf(GUIDED_CONTRIBUTIONS_CHANNEL, 'read')).toEqual([]);
    const web = scripted(() => null, { platform: 'web' });
    expect(await rejectionOf(web.adapter.bind())).toBe('Invalid guided choice.');
  });

  it('sends its arguments in order, and checks ids and revisions before any call', async () => {
    const { adapter, host } = scripted((method) =>
      method === 'finish' ? VALID : { ...VALID, draft: journeyJson(0) },
    );
    await adapter.bind();
    await adapter.start();
    await adapter.attachCandidate(null, 'cap-1', HEX_C);
    await adapter.finish(true, GuidedDraft.fromJson(journeyJson(0)));
    await adapter.finish(false, GuidedDraft.fromJson(journeyJson(0)));
    // The bind call is dropped, and the arguments are compared as lists of entries because
    // `toEqual` ignores key order on objects. A fresh adapter has no journey yet, so its start
    // names the revision "empty", and a null candidate is still sent as a key.
    const calls = host.calls.slice(1).map((call) => [call.method, Object.entries(call.args as object)]);
    expect(calls).toEqual([
      [
        'start',
        [
          ['account_id', 'acct_a'],
          ['binding_id', 'b1'],
          ['expected_revision', 'empty'],
        ],
      ],
      [
        'attach_candidate',
        [
          ['account_id', 'acct_a'],
          ['binding_id', 'b1'],
          ['capture_id', 'cap-1'],
          ['candidate', null],
          ['expected_revision', HEX_C],
        ],
      ],
      [
        'finish',
        [
          ['account_id', 'acct_a'],
          ['binding_id', 'b1'],
          ['session_id', 'guided-journey-1'],
          ['expected_revision', HEX_C],
          ['terminal', 'completed'],
        ],
      ],
      [
        'finish',
        [
          ['account_id', 'acct_a'],
          ['binding_id', 'b1'],
          ['session_id', 'guided-journey-1'],
          ['expected_revision', HEX_C],
          ['terminal', 'ended'],
        ],
      ],
    ]);
    // The three calls below must fail inside the adapter: a digest in upper case, an identifier
    // with a slash, and a journey whose withdrawal was never requested. An unchanged call count
    // proves that none of them reached the host.
    const before = host.calls.length;
    expect(await rejectionOf(adapter.pause(HEX_C.toUpperCase()))).toBe('Invalid guided integrity digest.');
    expect(await rejectionOf(adapter.arm('attempt/1', HEX_C, 'scan-1'))).toBe('Invalid guided identifier.');
    expect(await rejectionOf(adapter.finishWithdrawal(GuidedDraft.fromJson(journeyJson(0))))).toBe(
      'Review withdrawal first.',
    );
    expect(host.calls.length).toBe(before);
  });

  it('needs a journey back from every change, and none from a finish', async () => {
    // Turns the right answers round: "finish" returns a journey although it should be gone, and
    // the other methods return none although the caller needs the new one.
    const { adapter } = scripted((method) =>
      method === 'finish' ? { ...VALID, draft: journeyJson(0) } : VALID,
    );
    await adapter.bind();
    expect(await rejectionOf(adapter.pause(HEX_C))).toBe('The protected guided journey could not be saved.');
    expect(await rejectionOf(adapter.finish(true, GuidedDraft.fromJson(journeyJson(0))))).toBe(
      'The finished journey could not be cleared safely.',
    );
    const withdrawing = GuidedDraft.fromJson(journeyJson(0, false, { withdrawal_requested: true }));
    expect(await rejectionOf(adapter.finishWithdrawal(withdrawing))).toBe(
      'The withdrawn journey could not be cleared safely.',
    );
  });

  it('drops a reply that arrives after a sign-out, and sends "close" once', async () => {
    // Starts as a no-op because the controller exists only once `scripted` has returned. The reply
    // reads the variable when it runs, so the sign-out happens while the refresh is still waiting
    // for its answer.
    let signOut: () => void = () => {};
    const { adapter, host, sessions } = scripted(() => {
      signOut();
      return VALID;
    });
    signOut = () => sessions.signOut();
    await adapter.bind();
    expect(await rejectionOf(adapter.refresh())).toBe('Your account changed.');
    expect(adapter.isCurrent).toBe(false);
    const again = scripted(() => VALID);
    await again.adapter.bind();
    again.adapter.close();
    again.adapter.close();
    // `close` returns nothing to wait for, so this gives pending microtasks a turn before the
    // calls are counted.
    await Promise.resolve();
    expect(again.host.callsOf(GUIDED_CONTRIBUTIONS_CHANNEL, 'close')).toEqual([
      { account_id: 'acct_a', binding_id: 'b1' },
    ]);
    expect(await rejectionOf(again.adapter.refresh())).toBe(
      'Open this guided journey again for your current account.',
    );
    void host;
  });

  it('checks a photo before its lease, reads exact chunks and releases the lease however the read ends', async () => {
    const sealed = GuidedDraft.fromJson(
      journeyJson(0, false, { captures: [sealedCaptureJson(1, false, { byte_count: 300_000 })] }),
    );
    const photo = sealed.captures[0]!;
    let short = false;
    const { adapter, host } = scripted((method, args) => {
      if (method === 'lease') return { ...VALID, lease_id: 'L1', byte_count: 300_000 };
      if (method === 'chunk') {
        const length = args['length'] as number;
        return { ...VALID, bytes: new Uint8Array(short ? length - 1 : length) };
      }
      return VALID;
    });
    await adapter.bind();
    const unsealed = GuidedDraft.fromJson(journeyJson(0, true));
    // Creating the stream runs none of its body, so even the refusal appears only at the first
    // `next()`. No lease is asked for before or after it, which leaves nothing to release.
    const stream = adapter.readCapture(unsealed, unsealed.captures[0]!);
    expect(host.callsOf(GUIDED_CONTRIBUTIONS_CHANNEL, 'lease')).toEqual([]);
    expect(await rejectionOf(stream.next())).toBe('Review this guided photo before uploading.');
    expect(host.callsOf(GUIDED_CONTRIBUTIONS_CHANNEL, 'lease')).toEqual([]);

    const lengths: number[] = [];
    for await (const chunk of adapter.readCapture(sealed, photo)) lengths.push(chunk.length);
    // The 300,000 bytes are read as one full chunk of 262,144 and a remainder of 37,856.
    expect(lengths).toEqual([262_144, 37_856]);
    short = true;
    expect(
      await rejectionOf(
        (async () => {
          for await (const chunk of adapter.readCapture(sealed, photo)) void chunk;
        })(),
      ),
    ).toBe('The guided photo could not be read completely.');
    // Cancelled after the first chunk: no further chunk is asked.
    short = false;
    // Leaving a `for await` loop early calls the generator's `return()`, which is its chance to
    // release the lease.
    for await (const chunk of adapter.readCapture(sealed, photo)) {
      void chunk;
      break;
    }
    // Three reads took a lease: the full one, the short one and the cancelled one. They asked for
    // 2 + 1 + 1 = 4 chunks, since the short read stops at its first incomplete chunk.
    expect(host.callsOf(GUIDED_CONTRIBUTIONS_CHANNEL, 'release')).toHaveLength(3);
    expect(host.callsOf(GUIDED_CONTRIBUTIONS_CHANNEL, 'chunk')).toHaveLength(4);
  });
});

describe('the guided channel against the browser host', () => {
  it('starts, arms, keeps the scanner shot, attaches, seals, leases, reconciles and finishes a journey', async () => {
    const harness = guidedHarness();
    const adapter = harness.adapter();
    expect(await adapter.bind()).toBeNull();
    expect(adapter.nativeInfo?.pipelineVersion).toBe('browser-scanner-1');
    const started = await adapter.start();
    expect([started.acceptedIndices, started.captures, started.currentSurface?.wireValue]).toEqual([
      [],
      [],
      'bare',
    ]);

    // An attempt that was never armed is not kept.
    expect(await harness.shoot('scan-1', 'attempt-x')).toBeNull();
    const jpeg = guidedJpeg(300_000, 7);
    const sealed = await sealNextPhoto(adapter, harness, started, { jpeg });
    const photo = sealed.pendingCapture!;
    expect([photo.captureIndex, photo.surface.wireValue, photo.byteCount, photo.isFrozen]).toEqual([
      1,
      'bare',
      300_000,
      true,
    ]);
    expect(photo.candidate?.toJson()).toEqual(PIKACHU.toJson());
    expect(photo.detectionBbox).toEqual({ x: 0.125, y: 0, width: 0.75, height: 1 });
    expect(sealed.anchorCardId).toBe('tsa1-025');

    const read: Uint8Array[] = [];
    for await (const chunk of adapter.readCapture(sealed, photo)) read.push(chunk);
    expect(Buffer.concat(read).equals(Buffer.from(jpeg))).toBe(true);

    // The receipt repeats the photo's own id, metadata and digests, so that it describes exactly
    // the photo that was sealed.
    const receipt = GuidedReceipt.fromJson(
      receiptJson(1, photo.metadataJson!, {
        client_capture_id: photo.id,
        uploaded_image_sha256: photo.sha256,
        request_sha256: photo.requestSha256!,
      }),
    );
    // Accepting the receipt moves photo 1 from pending to accepted and gives the journey a new
    // revision, which makes `sealed.revision` stale for the pause below.
    const reconciled = await adapter.reconcile([receipt], sealed.revision);
    expect([
      reconciled.acceptedIndices,
      reconciled.pendingCapture,
      reconciled.currentSurface?.wireValue,
    ]).toEqual([[1], null, 'bare']);
    // A stale revision is refused by the host.
    expect(await rejectionOf(adapter.pause(sealed.revision))).toBe(
      'This guided journey changed. Reload it and try again.',
    );
    // Works with the reconciled revision, which shows that the refused pause changed nothing.
    const withdrawing = await adapter.beginWithdrawal(reconciled.revision);
    expect(withdrawing.withdrawalRequested).toBe(true);
    await adapter.finishWithdrawal(withdrawing);
    expect(await adapter.refresh()).toBeNull();
  });

  it('keeps a retake in place of the unreviewed photo of its step, and a new attempt forgets the armed one', async () => {
    const harness = guidedHarness('acct_one');
    const adapter = harness.adapter();
    await adapter.bind();
    const started = await adapter.start();
    await adapter.arm('attempt-a', started.revision, 'scan-1');
    const first = await harness.shoot('scan-1', 'attempt-a');
    // The shot is stored by the host and `shoot` hands back only an id, so the journey is read
    // again to get the photo and the revision for the next arm.
    const taken = (await adapter.refresh())!;
    await adapter.arm('attempt-b', taken.revision, 'scan-1');
    // Arming again forgets the earlier attempt.
    expect(await harness.shoot('scan-1', 'attempt-a')).toBeNull();
    const second = await harness.shoot('scan-1', 'attempt-b');
    const draft = (await adapter.refresh())!;
    // Only the second photo remains, because the step had one that was not yet reviewed and the
    // retake took its place instead of adding another.
    expect(draft.captures.map((capture) => capture.id)).toEqual([second]);
    expect(first).not.toBe(second);
    expect(draft.pendingCapture?.attemptId).toBe('attempt-b');
    const withCandidate = await adapter.attachCandidate(
      new GuidedCandidate({ cardId: 'x:1', name: 'X' }),
      second!,
      draft.revision,
    );
    expect(withCandidate.pendingCapture?.candidate?.cardId).toBe('x:1');
    expect((await adapter.thumbnail(second!)).length).toBeGreaterThan(0);
  });
});
