/*
 * Drives the two vendor hosts through the messenger, as the app does. The vendor-mode tests go
 * through the lazy installer with an in-memory store, so their first call also loads the real
 * host. The share tests install their host directly over a fake platform that offers only the
 * facilities a case names. Each group ends with the app's own binding talking to the host, which
 * checks that both sides agree on the shape of the replies.
 */
import { describe, expect, it } from 'vitest';
import { LocalMessenger, MethodChannel, PlatformException } from '../../src/core/foundation/channels';
import { SessionController } from '../../src/core/foundation/session';
import { signInForTest } from '../../src/core/foundation/test_support';
import { NativeVendorModeBinding, NativeVendorPublicLinks } from '../../src/core/vendor/native_vendor_bridge';
import { MemoryHostStore } from '../foundation/store';
import { installLazyVendorHost } from './lazy_vendor_host';
import {
  BrowserPublicLinksHost,
  linkCopiedText,
  PUBLIC_LINKS_CHANNEL,
  type SharePlatform,
} from './public_links_host';
import { VENDOR_MODE_CHANNEL } from './vendor_mode_host';

const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const LINK = 'https://storefronts.localhost/demo-collector';

/**
 * Turns a call into its platform error code, or 'ok' when it succeeds. Other errors are thrown on,
 * so an ordinary bug cannot pass for a refusal.
 */
async function code(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof PlatformException) return error.code;
    throw error;
  }
  return 'ok';
}

/**
 * Each call makes a fresh messenger and host; passing the same store twice therefore stands for
 * reloading the page.
 */
function vendorMode(store = new MemoryHostStore()) {
  const messenger = new LocalMessenger();
  installLazyVendorHost(messenger, store);
  return { store, messenger, channel: new MethodChannel(VENDOR_MODE_CHANNEL, messenger) };
}

describe('the browser host of the vendor-mode switch', () => {
  it('answers a new account off under an id made once, then what it saved', async () => {
    const { channel } = vendorMode();
    const first = (await channel.invokeMethod('read', { account_id: 'acct' })) as Record<string, unknown>;
    expect(Object.keys(first).sort()).toEqual(['account_id', 'binding_id', 'enabled']);
    expect(first).toMatchObject({ account_id: 'acct', enabled: false });
    expect(first.binding_id).toMatch(UUID);
    // The same id again shows that the first read saved the binding it made; otherwise a new
    // random id would come back.
    expect(await channel.invokeMethod('read', { account_id: 'acct' })).toEqual(first);
    // The write sends back the whole reply of the read, since the host applies it only under the
    // stored binding id.
    const written = await channel.invokeMethod('write', { ...first, enabled: true });
    expect(written).toEqual({ ...first, enabled: true });
    expect(await channel.invokeMethod('read', { account_id: 'acct' })).toEqual({ ...first, enabled: true });
    // Another account keeps its own switch.
    expect(await channel.invokeMethod('read', { account_id: 'other' })).toMatchObject({ enabled: false });
  });

  it('keeps the switch in the host store, across a new page', async () => {
    const store = new MemoryHostStore();
    const before = vendorMode(store).channel;
    const read = (await before.invokeMethod('read', { account_id: 'acct' })) as Record<string, unknown>;
    await before.invokeMethod('write', { ...read, enabled: true });
    // Nothing but the store is shared with the first host, so the value read next must come from
    // there.
    const after = vendorMode(store).channel;
    expect(await after.invokeMethod('read', { account_id: 'acct' })).toEqual({ ...read, enabled: true });
  });

  // The first case is well formed but fails against the stored id; the other two fail the type
  // check before the store is read.
  it.each([
    ['another binding id', { binding_id: '00000000-0000-4000-8000-000000000000', enabled: true }],
    ['no enabled', { enabled: undefined }],
    ['enabled as text', { enabled: 'true' }],
  ])('refuses a write with %s and keeps the switch', async (_, change) => {
    const { channel } = vendorMode();
    const read = (await channel.invokeMethod('read', { account_id: 'acct' })) as Record<string, unknown>;
    // The cases end in different codes, `binding_mismatch` or `invalid_argument`, so only the
    // refusal itself is checked here.
    expect(await code(channel.invokeMethod('write', { ...read, ...change }))).not.toBe('ok');
    expect(await channel.invokeMethod('read', { account_id: 'acct' })).toEqual(read);
  });

  // Only a read creates a binding. Without one a well-formed write finds nothing stored and is
  // refused rather than creating the record.
  it('refuses a write for an account it never read', async () => {
    const { channel } = vendorMode();
    expect(
      await code(
        channel.invokeMethod('write', { account_id: 'new', binding_id: crypto.randomUUID(), enabled: true }),
      ),
    ).toBe('binding_mismatch');
  });

  it('reports a store that cannot save as a platform error', async () => {
    const { channel, store } = vendorMode();
    // Failing writes are enough to break a read here: the account is new, so the read has to save
    // the binding it makes before it can answer.
    store.failWrites = 'quota';
    expect(await code(channel.invokeMethod('read', { account_id: 'acct' }))).toBe('storage_failed');
  });

  it('serves the app binding end to end', async () => {
    const { messenger } = vendorMode();
    const sessions = new SessionController();
    const scope = signInForTest(sessions, { accountId: 'acct' });
    const channel = new MethodChannel(VENDOR_MODE_CHANNEL, messenger);
    const binding = await NativeVendorModeBinding.read(scope, sessions, channel);
    expect(binding.enabled).toBe(false);
    expect(await binding.persist(scope, true)).toBe(true);
    // Reads a new binding through the host instead of asking the old object, so the result proves
    // that the switch was stored.
    expect((await NativeVendorModeBinding.read(scope, sessions, channel)).enabled).toBe(true);
  });
});

describe('the browser host of storefront links', () => {
  // A facility left out of `platform` stays undefined, which the host takes as a browser without
  // it. Notices are recorded unless a case brings its own.
  function links(platform: Partial<SharePlatform>) {
    const messenger = new LocalMessenger();
    const notices: string[] = [];
    new BrowserPublicLinksHost(messenger, { notice: (text) => notices.push(text), ...platform }).install();
    return { notices, channel: new MethodChannel(PUBLIC_LINKS_CHANNEL, messenger), messenger };
  }

  it('hands the link to the share sheet', async () => {
    const shared: unknown[] = [];
    const { channel, notices } = links({ share: async (data) => void shared.push(data) });
    expect(await channel.invokeMethod('share', { account_id: 'acct', url: LINK })).toEqual({
      account_id: 'acct',
      presented: true,
    });
    // Only the url reaches the share sheet; the account id is used for the reply alone.
    expect(shared).toEqual([{ url: LINK }]);
    expect(notices).toEqual([]);
  });

  it('copies the link with a notice where there is no share sheet', async () => {
    const copied: string[] = [];
    const { channel, notices } = links({ writeText: async (text) => void copied.push(text) });
    expect(await channel.invokeMethod('share', { account_id: 'acct', url: LINK })).toEqual({
      account_id: 'acct',
      presented: true,
    });
    expect(copied).toEqual([LINK]);
    expect(notices).toEqual([linkCopiedText]);
  });

  // The first two cases reject with a browser error, which the host replaces with its own code;
  // the last offers neither facility and is refused outright.
  it.each([
    [
      'a dismissed share sheet',
      { share: () => Promise.reject(new DOMException('', 'AbortError')) },
      'share_dismissed',
    ],
    [
      'a refused clipboard',
      { writeText: () => Promise.reject(new DOMException('', 'NotAllowedError')) },
      'clipboard_refused',
    ],
    ['neither', {}, 'share_unavailable'],
  ])('fails on %s', async (_, platform, expected) => {
    const { channel, notices } = links(platform);
    expect(await code(channel.invokeMethod('share', { account_id: 'acct', url: LINK }))).toBe(expected);
    // The notice follows a successful copy only, so a failed one must not claim that the link was
    // copied.
    expect(notices).toEqual([]);
  });

  it('answers the app binding with exactly what it checks', async () => {
    const { messenger } = links({ writeText: async () => undefined });
    const sessions = new SessionController();
    const scope = signInForTest(sessions, { accountId: 'acct' });
    const share = new NativeVendorPublicLinks(sessions, new MethodChannel(PUBLIC_LINKS_CHANNEL, messenger));
    // The share resolves without a value, so success means that the binding accepted the host's
    // reply.
    await expect(share.share(scope, LINK)).resolves.toBeUndefined();
  });
});
