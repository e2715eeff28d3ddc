/*
 * Drives a `VendorWorkspace` against an in-memory device host, a scripted transport and a fake
 * clock, and checks how its restore passes behave. `setup` wires these together and leaves the
 * pass for each test to start, so a test can change the session or replace a channel handler
 * first. A pass reads the switch over the device channel, builds a store from it and then requests
 * the capabilities, so the tests observe the store, the stored switches, the retired stores and
 * the request count. Each test calls `setup` afresh and shares no state with the others except the
 * `BINDING` constant.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { InMemoryHost, PlatformException } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { deferred, jsonReply, ScriptedTransport, settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { VENDOR_MODE_CHANNEL } from './native_vendor_bridge';
import type { VendorStore } from './vendor_store';
import { VendorWorkspace } from './vendor_workspace';
import { capabilitiesJson } from './vendor_test_support';

const BINDING = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Only the capabilities route is scripted; other requests get a 404. The stored switches start
 * with `acct` on, and an account missing from the map reads as off.
 */
function setup(options: { signedIn?: boolean } = {}) {
  const fake = new FakeClock();
  const transport = new ScriptedTransport(() => jsonReply(404));
  transport.routes['GET /vendor/capabilities'] = () => jsonReply(200, capabilitiesJson());
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const host = new InMemoryHost();
  const stored = new Map<string, boolean>([['acct', true]]);
  host.on(VENDOR_MODE_CHANNEL, 'read', (_, args) => {
    const accountId = (args as { account_id: string }).account_id;
    return { account_id: accountId, binding_id: BINDING, enabled: stored.get(accountId) ?? false };
  });
  host.on(VENDOR_MODE_CHANNEL, 'write', (_, args) => {
    const { account_id, enabled } = args as { account_id: string; enabled: boolean };
    stored.set(account_id, enabled);
    return args;
  });
  // Signing in comes before the workspace is constructed, so its session listener is not attached
  // yet and the first pass is the one the test starts.
  if (options.signedIn !== false) signInForTest(sessions);
  const retired: VendorStore[] = [];
  const workspace = new VendorWorkspace(
    async () => undefined,
    api,
    (store) => {
      retired.push(store);
    },
    sessions,
    { messenger: host.messenger },
  );
  return { transport, sessions, host, stored, retired, workspace };
}

describe('VendorWorkspace', () => {
  it('has no store while signed out', async () => {
    const { workspace } = setup({ signedIn: false });
    await workspace.start();
    expect(workspace.store).toBeNull();
    expect(workspace.isRestoring).toBe(false);
    expect(workspace.isVendorModeEnabled).toBe(false);
  });

  it('restores the stored switch, then reads the capabilities', async () => {
    const { workspace, transport } = setup();
    const restoring = workspace.start();
    // `start` runs synchronously up to its first await, so the flag and the `restore` promise can
    // be checked before anything is awaited.
    expect(workspace.isRestoring).toBe(true);
    expect(workspace.restore).toBe(restoring);
    await restoring;
    expect(workspace.isRestoring).toBe(false);
    expect(workspace.store?.eligible).toBe(true);
    expect(workspace.isVendorModeEnabled).toBe(true);
    expect(transport.count('GET /vendor/capabilities')).toBe(1);
    expect(workspace.repository).not.toBeNull();
  });

  it('keeps the switch per account: another account starts off', async () => {
    const { workspace, sessions, retired } = setup();
    await workspace.start();
    const first = workspace.store!;
    signInForTest(sessions, { accountId: 'other' });
    // The session listener retires the old store before its pass first awaits, so the store is
    // already null here.
    expect(workspace.store).toBeNull();
    expect(retired).toEqual([first]);
    // The listener discards the promise of the pass it starts; `restore` is the way to wait for
    // it.
    await workspace.restore;
    expect(workspace.store).not.toBe(first);
    expect(workspace.store?.eligible).toBe(true);
    expect(workspace.isVendorModeEnabled).toBe(false);
  });

  it('writes the switch through the device binding', async () => {
    const { workspace, sessions, stored } = setup();
    signInForTest(sessions, { accountId: 'other' });
    await workspace.start();
    expect(await workspace.store!.setVendorModeEnabled(true)).toBe(true);
    expect(stored.get('other')).toBe(true);
    expect(workspace.isVendorModeEnabled).toBe(true);
  });

  it('builds only the latest pass when two session changes overlap', async () => {
    const { workspace, sessions, host, transport } = setup();
    const firstRead = deferred<unknown>();
    let reads = 0;
    host.on(VENDOR_MODE_CHANNEL, 'read', (_, args) => {
      reads += 1;
      const accountId = (args as { account_id: string }).account_id;
      const reply = { account_id: accountId, binding_id: BINDING, enabled: true };
      // Only the first read is held. The later pass gets its reply at once and finishes first.
      return reads === 1 ? firstRead.promise.then(() => reply) : reply;
    });
    const first = workspace.start();
    // Lets the first pass get as far as its device read, so that it takes the held reply.
    await settle();
    signInForTest(sessions, { accountId: 'second' });
    const second = workspace.restore!;
    await second;
    const store = workspace.store;
    // The first pass now resumes with generation 1 while the workspace is at 2, so it returns
    // before building a store. The store stays the same and the capabilities count stays 1.
    firstRead.resolve(null);
    await first;
    expect(workspace.store).toBe(store);
    expect(workspace.isRestoring).toBe(false);
    expect(transport.count('GET /vendor/capabilities')).toBe(1);
  });

  it.each([
    [
      'a reply with an extra key',
      { account_id: 'acct', binding_id: BINDING, enabled: true, x: 1 },
      'vendor_bridge_invalid',
    ],
    ['enabled as text', { account_id: 'acct', binding_id: BINDING, enabled: 'true' }, 'vendor_mode_invalid'],
  ])('after %s: restore error, switch off, no capability read', async (_, reply, code) => {
    const { workspace, host, transport } = setup();
    host.on(VENDOR_MODE_CHANNEL, 'read', () => reply);
    await workspace.start();
    expect((workspace.restoreError as PlatformException).code).toBe(code);
    expect(workspace.store).not.toBeNull();
    // A failed read still yields a store, built with the switch off and no persist function, which
    // is why the write below resolves to false.
    expect(workspace.store?.eligible).toBe(false);
    expect(transport.count('GET /vendor/capabilities')).toBe(0);
    expect(await workspace.store!.setVendorModeEnabled(true)).toBe(false);
  });

  it('retires its store and stops following the session when disposed', async () => {
    const { workspace, sessions, retired } = setup();
    await workspace.start();
    const store = workspace.store!;
    workspace.dispose();
    expect(retired).toEqual([store]);
    expect(store.isCurrent).toBe(false);
    // Disposal removed the session listener, so this sign-in starts no pass and the retired list
    // stays at one.
    signInForTest(sessions, { accountId: 'later' });
    await settle();
    expect(workspace.store).toBeNull();
    expect(retired).toHaveLength(1);
  });

  it("tells its listeners of its store's changes", async () => {
    const { workspace } = setup();
    await workspace.start();
    let told = 0;
    // Added after the pass has ended, so the count comes from the store's change and not from the
    // restore's own notifications.
    workspace.addListener(() => (told += 1));
    await workspace.store!.setVendorModeEnabled(false);
    expect(told).toBeGreaterThan(0);
    expect(workspace.isVendorModeEnabled).toBe(false);
  });
});
