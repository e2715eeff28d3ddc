/*
 * Checks the photo adapter at three levels: the reply sanitiser alone, the adapter over a scripted
 * channel that can give wrong answers, and the adapter over an in-memory host that keeps drafts
 * between calls. Tests that go through an adapter bind it first, because each other operation
 * needs the binding id taken from the bind reply. Besides results and error messages, many of them
 * assert the calls the host recorded, which shows what was sent, in what order, and what was
 * stopped before reaching the channel.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import { AccountSession, SessionController } from '../foundation/session';
import { Instant } from '../foundation/time';
import {
  BinderPhotoNativeAdapter,
  BINDER_PHOTOS_CHANNEL,
  sanitizePhotoReply,
} from './binder_photo_native_adapter';
import { failureOf, rejectionOf, draftJson, hostHarness, jpegBytes } from './binder_photo_test_support';

const failure = failureOf;

const rejection = rejectionOf;

/**
 * Wraps 1 in that many lists, so nested(2) is [[1]] with the 1 at depth 2, counting the root as 0.
 * nested(16) therefore reaches exactly the deepest level allowed, and nested(17) goes one past it.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('the reply sanitiser', () => {
  // Each row holds a title, the value and the expected message, with null for a value that must be
  // accepted. Limits are inclusive, so they are tested as pairs such as 128 and 129. The date
  // fails because its prototype is not that of a plain object.
  const cases: [string, unknown, string | null][] = [
    ['16 levels below the root', nested(16), null],
    ['17 levels below the root', nested(17), 'Invalid photo storage response.'],
    ['a list of 128', Array.from({ length: 128 }, () => 0), null],
    ['a list of 129', Array.from({ length: 129 }, () => 0), 'Invalid photo storage response.'],
    ['a map of 64', Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`k${i}`, i])), null],
    [
      'a map of 65',
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, i])),
      'Invalid photo storage response.',
    ],
    ['a map with a number key', new Map([[1, 'x']]), 'Invalid photo storage response.'],
    ['a text of 4096', 'x'.repeat(4096), null],
    ['a text of 4097', 'x'.repeat(4097), 'Invalid photo storage text.'],
    ['a date', new Date(), 'Invalid photo storage response.'],
    ['bytes of any length', new Uint8Array(5_000_000), null],
  ];
  it.each(cases)('%s', (_name, value, message) => {
    expect(failure(() => sanitizePhotoReply(value))).toBe(message);
  });

  // Identity matters here, since toBe fails on an equal copy. The sanitiser has to test for byte
  // arrays before plain objects, or their prototype would get them refused.
  it('passes byte arrays through without copying them', () => {
    const bytes = new Uint8Array(8);
    expect((sanitizePhotoReply({ bytes }) as { bytes: Uint8Array }).bytes).toBe(bytes);
  });
});

/** An adapter over a scripted channel whose "bind" answers `bind` and every other method `reply(method, args)`. */
function scripted(
  reply: (method: string, args: Record<string, unknown>) => unknown,
  bind: Record<string, unknown> = {},
): { adapter: BinderPhotoNativeAdapter; host: InMemoryHost; sessions: SessionController } {
  const host = new InMemoryHost();
  const envelope = { schema_version: 1, account_id: 'acct_a', binding_id: 'b1' };
  // The overrides are spread last, so a test can replace any field of the bind answer, including
  // the envelope's own binding_id.
  host.on(BINDER_PHOTOS_CHANNEL, 'bind', () => ({
    ...envelope,
    platform: 'android',
    camera_available: true,
    ...bind,
  }));
  // Only these methods get a handler. A test that calls another one, such as remove, has to add it
  // here first.
  for (const method of [
    'read',
    'capture',
    'lease',
    'chunk',
    'release',
    'thumbnail',
    'freeze',
    'cancelCapture',
    'close',
  ]) {
    // A script that returns null or undefined falls back to the bare envelope, which the adapter
    // accepts as a reply holding no draft.
    host.on(
      BINDER_PHOTOS_CHANNEL,
      method,
      (m, args) => reply(m, args as Record<string, unknown>) ?? envelope,
    );
  }
  const sessions = new SessionController();
  // The account must be bound before the adapter is built, because the adapter reads its scope
  // once, in its constructor, and a null scope is never current.
  sessions.bind(
    new AccountSession({
      accountId: 'acct_a',
      token: 't',
      expiry: Instant.fromEpochMillis(Date.now() + 3_600_000),
    }),
  );
  return {
    adapter: new BinderPhotoNativeAdapter(sessions, new MethodChannel(BINDER_PHOTOS_CHANNEL, host.messenger)),
    host,
    sessions,
  };
}

describe('the envelope and the binding', () => {
  const valid = { schema_version: 1, account_id: 'acct_a', binding_id: 'b1' };

  // Every row breaks one envelope field and still carries a draft, so the refusal can only come
  // from the envelope check.
  const refusals: [string, Record<string, unknown>][] = [
    ['schema version 2', { ...valid, schema_version: 2, draft: draftJson() }],
    ["another account's reply", { ...valid, account_id: 'acct_b', draft: draftJson() }],
    ['another binding', { ...valid, binding_id: 'b2', draft: draftJson() }],
  ];
  it.each(refusals)('refuses %s before its own keys', async (_name, answer) => {
    const { adapter } = scripted(() => answer);
    await adapter.bind();
    expect(await rejection(adapter.refresh())).toBe(
      'Protected photo storage did not acknowledge this account.',
    );
  });

  it('takes any binding from "bind", and keeps nothing from a bind that fails a check', async () => {
    // The id check runs before the camera check, so the camera message proves the unexpected id
    // was accepted. The id is stored only after both, which leaves the adapter unbound, and
    // refresh then fails without a read reaching the host.
    const { adapter, host } = scripted(() => null, { binding_id: 'chosen-by-host', camera_available: 'yes' });
    expect(await rejection(adapter.bind())).toBe('Camera availability is unknown.');
    expect(adapter.source).toBeNull();
    expect(await rejection(adapter.refresh())).toBe('Open these saved pages again for this account.');
    expect(host.callsOf(BINDER_PHOTOS_CHANNEL, 'read')).toEqual([]);
  });

  it('refuses a platform it does not know', async () => {
    const { adapter } = scripted(() => null, { platform: 'web' });
    expect(await rejection(adapter.bind())).toBe('Photo capture is unavailable on this platform.');
  });

  it('drops a reply that arrives after a sign-out', async () => {
    // Starts as a no-op because the session controller exists only once scripted has returned; the
    // real sign-out is put in below.
    let signOut: () => void = () => {};
    const { adapter, sessions } = scripted(() => {
      // Signing out inside the handler falls between the adapter's check before the call and its
      // check after it. That is why the error says the account changed, not that the pages must be
      // opened again.
      signOut();
      return { ...valid, draft: draftJson() };
    });
    signOut = () => sessions.signOut();
    await adapter.bind();
    expect(await rejection(adapter.refresh())).toBe('Your account changed.');
    expect(adapter.isCurrent).toBe(false);
  });

  it('checks revisions and preview sides before any call', async () => {
    const { adapter, host } = scripted(() => null);
    await adapter.bind();
    expect(await rejection(adapter.capture('EMPTY'))).toBe('Invalid protected draft revision.');
    // 0 and 2049 lie just outside the accepted range of 1 to 2048.
    expect(await rejection(adapter.thumbnail('p', 0))).toBe('Unsupported photo preview size.');
    expect(await rejection(adapter.thumbnail('p', 2049))).toBe('Unsupported photo preview size.');
    expect(host.callsOf(BINDER_PHOTOS_CHANNEL, 'capture')).toEqual([]);
    expect(host.callsOf(BINDER_PHOTOS_CHANNEL, 'thumbnail')).toEqual([]);
    // The marker for "no draft yet" is case-sensitive: the lower-case form goes through where the
    // upper-case one was refused.
    await adapter.capture('empty');
    expect(host.callsOf(BINDER_PHOTOS_CHANNEL, 'capture')).toEqual([
      { account_id: 'acct_a', binding_id: 'b1', expected_revision: 'empty' },
    ]);
  });

  it('sends "close" once, and refuses every call after it', async () => {
    const { adapter, host } = scripted(() => null);
    await adapter.bind();
    adapter.close();
    adapter.close();
    await Promise.resolve();
    // close returns no promise to await, so a timer turn gives the channel call time to reach the
    // host.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The binding id still appears because close saves it before clearing its own field.
    expect(host.callsOf(BINDER_PHOTOS_CHANNEL, 'close')).toEqual([
      { account_id: 'acct_a', binding_id: 'b1' },
    ]);
    expect(await rejection(adapter.refresh())).toBe('Open these saved pages again for this account.');
    expect(adapter.source).toBeNull();
    expect(adapter.cameraAvailable).toBe(false);
  });
});

describe('the adapter against the browser host in memory', () => {
  it('captures, freezes and reads a page of 600,000 bytes in three leased chunks, then releases it', async () => {
    const harness = hostHarness();
    const adapter = harness.adapter();
    expect(await adapter.bind()).toBeNull();
    expect(adapter.source).toBe('tessark-android-binder-photo');
    const photo = jpegBytes(600_000);
    harness.photos.queue.push({ bytes: photo, width: 3000, height: 4000 });
    const draft = await adapter.capture('empty');
    expect(draft?.pages).toHaveLength(1);
    const frozen = await adapter.freeze(true, true, draft!.revision);
    expect(frozen.consentedAt).toMatch(/Z$/);
    const chunks: Uint8Array[] = [];
    for await (const chunk of adapter.readPage(frozen, frozen.pages[0]!)) chunks.push(chunk);
    // 600,000 bytes are two full chunks of 262,144, together 524,288, and a remainder of 75,712.
    expect(chunks.map((c) => c.length)).toEqual([262_144, 262_144, 75_712]);
    const read = harness.calls.filter((c) => ['lease', 'chunk', 'release'].includes(c.method));
    // Lease and release carry no offset or length, so those show as null. Each chunk offset is the
    // sum of the lengths before it.
    expect(read.map((c) => [c.method, c.args['offset'] ?? null, c.args['length'] ?? null])).toEqual([
      ['lease', null, null],
      ['chunk', 0, 262_144],
      ['chunk', 262_144, 262_144],
      ['chunk', 524_288, 75_712],
      ['release', null, null],
    ]);
    expect(Buffer.concat(chunks).equals(Buffer.from(photo))).toBe(true);
  });

  it('asks no second chunk after a cancel, and releases the lease', async () => {
    const harness = hostHarness();
    const adapter = harness.adapter();
    await adapter.bind();
    harness.photos.queue.push({ bytes: jpegBytes(600_000), width: 10, height: 10 });
    const draft = (await adapter.capture('empty'))!;
    // Leaving the loop early calls the generator's return, which passes through yield* to the
    // leased reader, so the release is sent although the stream was never read to its end.
    for await (const chunk of adapter.readPage(draft, draft.pages[0]!)) {
      expect(chunk.length).toBe(262_144);
      break;
    }
    expect(harness.calls.map((c) => c.method).slice(-3)).toEqual(['lease', 'chunk', 'release']);
  });

  it('refuses a page whose lease size differs, and releases that lease', async () => {
    const harness = hostHarness();
    const adapter = harness.adapter();
    await adapter.bind();
    harness.photos.queue.push({ bytes: jpegBytes(1000), width: 10, height: 10 });
    const draft = (await adapter.capture('empty'))!;
    const json = draftJson({ id: draft.id, revision: draft.revision }, 0);
    // Same page id and revision as the host's draft, but claiming 999 bytes where the host stored
    // 1000, so only the size can disagree.
    const other = (await import('./binder_photo_contribution_models')).BinderPhotoDraft.fromJson({
      ...json,
      pages: [{ ...draft.pages[0]!, captured_at: draft.pages[0]!.capturedAt, byte_count: 999 }],
    });
    // A generator does nothing until it is iterated, so this wrapper drains it and gives one
    // promise whose rejection can be checked.
    const reading = (async () => {
      for await (const chunk of adapter.readPage(other, other.pages[0]!)) void chunk;
    })();
    expect(await rejection(reading)).toBe('This protected photo changed.');
    // With release directly after lease, no chunk was requested once the sizes differed.
    expect(harness.calls.map((c) => c.method).slice(-2)).toEqual(['lease', 'release']);
  });

  it('fails a stream whose chunk comes short, and still releases', async () => {
    const { adapter, host } = scripted((method) => {
      const envelope = { schema_version: 1, account_id: 'acct_a', binding_id: 'b1' };
      // This size has to match the page in draftJson, or the read would end with the changed-photo
      // message before any chunk was asked for.
      if (method === 'lease') return { ...envelope, lease_id: 'l1', byte_count: 1000 };
      if (method === 'chunk') return { ...envelope, bytes: new Uint8Array(999) };
      return envelope;
    });
    await adapter.bind();
    const draft = (await import('./binder_photo_contribution_models')).BinderPhotoDraft.fromJson(draftJson());
    const reading = (async () => {
      for await (const chunk of adapter.readPage(draft, draft.pages[0]!)) void chunk;
    })();
    expect(await rejection(reading)).toBe('The saved photo could not be read completely.');
    expect(host.callsOf(BINDER_PHOTOS_CHANNEL, 'release')).toEqual([
      { account_id: 'acct_a', binding_id: 'b1', lease_id: 'l1' },
    ]);
  });

  it('keeps a draft across a new binding, refuses a stale revision, and clears it on finish', async () => {
    const harness = hostHarness();
    const first = harness.adapter();
    await first.bind();
    harness.photos.queue.push({ bytes: jpegBytes(2000), width: 10, height: 10 });
    harness.photos.queue.push({ bytes: jpegBytes(3000, 2), width: 10, height: 10 });
    const one = (await first.capture('empty'))!;
    // Each capture must name the revision the previous one returned, which makes one.revision
    // stale from here on.
    const two = (await first.capture(one.revision))!;
    first.close();
    // A second adapter on the same harness gets its own binding but finds the same draft, since
    // closing ends the binding and not the stored pages.
    const again = harness.adapter();
    const kept = (await again.bind())!;
    expect(kept.revision).toBe(two.revision);
    expect(kept.pages.map((p) => p.byteCount)).toEqual([2000, 3000]);
    expect(await rejection(again.removePage(kept.pages[0]!.id, one.revision))).toBe(
      'These saved pages changed. Reload them and try again.',
    );
    // The refused removal changed nothing, so kept.revision is still valid. From here each step
    // passes on the revision returned by the one before.
    const frozen = await again.freeze(true, true, kept.revision);
    const reconciled = await again.reconcile([kept.pages[1]!.id], frozen.revision);
    expect(reconciled.uploadedPageIds).toEqual([kept.pages[1]!.id]);
    await again.finish(reconciled, false);
    // finish already throws if its reply still holds a draft; this separate read confirms that the
    // host kept none.
    expect(await again.refresh()).toBeNull();
  });
});
