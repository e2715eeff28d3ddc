import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel, PlatformException } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { deferred, signInForTest } from '../foundation/test_support';
import {
  canonicalStorefrontLink,
  NativeVendorModeBinding,
  NativeVendorPublicLinks,
  PUBLIC_LINKS_CHANNEL,
  VENDOR_MODE_CHANNEL,
} from './native_vendor_bridge';

const BINDING = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

function setup() {
  const host = new InMemoryHost();
  const sessions = new SessionController();
  const scope = signInForTest(sessions, { accountId: 'acct-1' });
  const channel = new MethodChannel(VENDOR_MODE_CHANNEL, host.messenger);
  return { host, sessions, scope, channel };
}

async function code(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (error) {
    if (error instanceof PlatformException) return error.code;
    throw error;
  }
  return 'ok';
}

describe('NativeVendorModeBinding', () => {
  it('reads the switch and writes it under the binding id', async () => {
    const { host, sessions, scope, channel } = setup();
    host.on(VENDOR_MODE_CHANNEL, 'read', () => ({
      account_id: 'acct-1',
      binding_id: BINDING,
      enabled: true,
    }));
    host.on(VENDOR_MODE_CHANNEL, 'write', (_, args) => args);
    const binding = await NativeVendorModeBinding.read(scope, sessions, channel);
    expect(binding.enabled).toBe(true);
    expect(await binding.persist(scope, false)).toBe(false);
    expect(binding.enabled).toBe(false);
    expect(host.callsOf(VENDOR_MODE_CHANNEL, 'write')).toEqual([
      { account_id: 'acct-1', binding_id: BINDING, enabled: false },
    ]);
    sessions.signOut();
    expect(binding.enabled).toBe(false);
  });

  it.each([
    [
      'an extra key',
      { account_id: 'acct-1', binding_id: BINDING, enabled: true, x: 1 },
      'vendor_bridge_invalid',
    ],
    ['a missing key', { account_id: 'acct-1', binding_id: BINDING }, 'vendor_bridge_invalid'],
    ['a list', [], 'vendor_bridge_invalid'],
    [
      'enabled as text',
      { account_id: 'acct-1', binding_id: BINDING, enabled: 'true' },
      'vendor_mode_invalid',
    ],
    ['another account', { account_id: 'acct-2', binding_id: BINDING, enabled: true }, 'vendor_mode_invalid'],
    [
      'an upper-case binding id',
      { account_id: 'acct-1', binding_id: BINDING.toUpperCase(), enabled: true },
      'vendor_mode_invalid',
    ],
  ])('refuses a read reply with %s', async (_, reply, expected) => {
    const { host, sessions, scope, channel } = setup();
    host.on(VENDOR_MODE_CHANNEL, 'read', () => reply);
    expect(await code(() => NativeVendorModeBinding.read(scope, sessions, channel))).toBe(expected);
  });

  it('refuses a read answered after the account changed', async () => {
    const { host, sessions, scope, channel } = setup();
    const answer = deferred<unknown>();
    host.on(VENDOR_MODE_CHANNEL, 'read', () => answer.promise);
    const reading = code(() => NativeVendorModeBinding.read(scope, sessions, channel));
    signInForTest(sessions, { accountId: 'acct-2' });
    answer.resolve({ account_id: 'acct-1', binding_id: BINDING, enabled: true });
    expect(await reading).toBe('vendor_mode_stale');
  });

  it('keeps the confirmed value when a write echoes another', async () => {
    const { host, sessions, scope, channel } = setup();
    host.on(VENDOR_MODE_CHANNEL, 'read', () => ({
      account_id: 'acct-1',
      binding_id: BINDING,
      enabled: false,
    }));
    host.on(VENDOR_MODE_CHANNEL, 'write', () => ({
      account_id: 'acct-1',
      binding_id: BINDING,
      enabled: false,
    }));
    const binding = await NativeVendorModeBinding.read(scope, sessions, channel);
    expect(await code(() => binding.persist(scope, true))).toBe('vendor_mode_invalid');
    expect(binding.enabled).toBe(false);
  });

  it('refuses a write for another scope before calling the host', async () => {
    const { host, sessions, scope, channel } = setup();
    host.on(VENDOR_MODE_CHANNEL, 'read', () => ({
      account_id: 'acct-1',
      binding_id: BINDING,
      enabled: false,
    }));
    const binding = await NativeVendorModeBinding.read(scope, sessions, channel);
    const other = signInForTest(sessions, { accountId: 'acct-1' });
    expect(await code(() => binding.persist(other, true))).toBe('vendor_mode_stale');
    expect(await code(() => binding.persist(scope, true))).toBe('vendor_mode_stale');
    expect(host.callsOf(VENDOR_MODE_CHANNEL, 'write')).toHaveLength(0);
  });
});

describe('NativeVendorPublicLinks', () => {
  const link = 'https://storefronts.localhost/demo-collector';

  it('shares the canonical link and accepts a presented reply', async () => {
    const { host, sessions, scope } = setup();
    host.on(PUBLIC_LINKS_CHANNEL, 'share', () => ({ account_id: 'acct-1', presented: true }));
    const links = new NativeVendorPublicLinks(
      sessions,
      new MethodChannel(PUBLIC_LINKS_CHANNEL, host.messenger),
    );
    expect(await code(() => links.share(scope, link))).toBe('ok');
    expect(host.callsOf(PUBLIC_LINKS_CHANNEL, 'share')).toEqual([{ account_id: 'acct-1', url: link }]);
  });

  it.each([
    'https://storefronts.localhost/demo-collector?ref=1',
    'https://storefronts.localhost/demo-collector#top',
    'https://storefronts.localhost:8443/demo-collector',
    'https://storefronts.localhost:443/demo-collector',
    'http://storefronts.localhost/demo-collector',
    'https://storefronts.localhost/demo/collector',
    'https://storefronts.localhost/demo--collector',
    'https://storefronts.localhost/',
    'https://example.com/demo-collector',
    'not a link',
  ])('refuses %s without calling the host', async (candidate) => {
    const { host, sessions, scope } = setup();
    const links = new NativeVendorPublicLinks(
      sessions,
      new MethodChannel(PUBLIC_LINKS_CHANNEL, host.messenger),
    );
    expect(canonicalStorefrontLink(candidate)).toBeNull();
    expect(await code(() => links.share(scope, candidate))).toBe('public_link_invalid');
    expect(host.calls).toHaveLength(0);
  });

  it.each([
    ['presented false', { account_id: 'acct-1', presented: false }, 'public_link_invalid'],
    ['another account', { account_id: 'acct-2', presented: true }, 'public_link_invalid'],
    ['an extra key', { account_id: 'acct-1', presented: true, via: 'clipboard' }, 'vendor_bridge_invalid'],
  ])('refuses a share reply with %s', async (_, reply, expected) => {
    const { host, sessions, scope } = setup();
    host.on(PUBLIC_LINKS_CHANNEL, 'share', () => reply);
    const links = new NativeVendorPublicLinks(
      sessions,
      new MethodChannel(PUBLIC_LINKS_CHANNEL, host.messenger),
    );
    expect(await code(() => links.share(scope, link))).toBe(expected);
  });

  it('refuses a share reply that arrives after the account changed', async () => {
    const { host, sessions, scope } = setup();
    const answer = deferred<unknown>();
    host.on(PUBLIC_LINKS_CHANNEL, 'share', () => answer.promise);
    const links = new NativeVendorPublicLinks(
      sessions,
      new MethodChannel(PUBLIC_LINKS_CHANNEL, host.messenger),
    );
    const sharing = code(() => links.share(scope, link));
    sessions.signOut();
    answer.resolve({ account_id: 'acct-1', presented: true });
    expect(await sharing).toBe('vendor_mode_stale');
  });
});
