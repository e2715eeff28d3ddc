/*
 * Runs the browser hosts for scan history and saved scan additions behind the app's own
 * persistence classes, so both ends of a channel are tested together. A call goes from the
 * persistence through a MethodChannel to the handler set on the messenger, which passes the method
 * and arguments to the host; the answer or failure returns the same way. Each test builds its own
 * messenger and in-memory store, so no document carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { LocalMessenger, MethodChannel } from '../../src/core/foundation/channels';
import { NativeScanAcquisitionPersistence } from '../../src/core/scanner/native_scan_acquisition_persistence';
import { NativeScanSessionPersistence } from '../../src/core/scanner/native_scan_session_persistence';
import { MemoryHostStore } from '../foundation/store';
import { SCANNER_ACQUISITIONS_CHANNEL, SCANNER_HISTORY_CHANNEL } from './lazy_scanner_host';
import { BrowserScanAcquisitionsHost, BrowserScannerHistoryHost } from './scanner_history_host';

/**
 * The bare channel is returned beside the persistence so a test can send any method name and
 * arguments, and the store so a test can make its writes fail.
 */
function setUp(): {
  store: MemoryHostStore;
  persistence: NativeScanSessionPersistence;
  channel: MethodChannel;
} {
  const messenger = new LocalMessenger();
  const store = new MemoryHostStore();
  const host = new BrowserScannerHistoryHost(store);
  messenger.setHostHandler(SCANNER_HISTORY_CHANNEL, (method, args) => host.handle(method, args));
  const channel = new MethodChannel(SCANNER_HISTORY_CHANNEL, messenger);
  return { store, persistence: new NativeScanSessionPersistence(channel), channel };
}

describe('BrowserScannerHistoryHost', () => {
  it('keeps one document per account, echoing the account id, until it is cleared', async () => {
    const { persistence } = setUp();
    expect(await persistence.read('acct-1')).toBeNull();
    await persistence.write('acct-1', '{"a":1}');
    await persistence.write('acct-2', '{"b":2}');
    // Read only after both writes: with one shared slot, acct-1 would answer '{"b":2}' here.
    expect([await persistence.read('acct-1'), await persistence.read('acct-2')]).toEqual([
      '{"a":1}',
      '{"b":2}',
    ]);
    await persistence.clear('acct-1');
    expect([await persistence.read('acct-1'), await persistence.read('acct-2')]).toEqual([null, '{"b":2}']);
  });

  // Each row is wrong in one way only; the unknown method still names an account, so the missing
  // account message cannot be what refuses it.
  it.each<[string, string, unknown, string]>([
    ['no account', 'read', {}, 'Missing account.'],
    [
      'a document that is no text',
      'write',
      { account_id: 'a', document: 3 },
      'The scan history document is not a text of a supported size.',
    ],
    ['an unknown method', 'list', { account_id: 'a' }, 'Unknown method list.'],
  ])('refuses %s', async (_name, method, args, message) => {
    const { channel } = setUp();
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({
      name: 'PlatformException',
      message,
    });
  });

  it('reports a failure of its storage as a host failure the app lets through', async () => {
    const { store, persistence } = setUp();
    store.failWrites = 'quota';
    await expect(persistence.write('acct-1', 'doc')).rejects.toMatchObject({ code: 'storage_failed' });
  });

  it('keeps the saved scan additions apart from the history, without a clear', async () => {
    const messenger = new LocalMessenger();
    // Both hosts share this one store, otherwise the separation checked below would prove nothing.
    const store = new MemoryHostStore();
    const history = new BrowserScannerHistoryHost(store);
    const additions = new BrowserScanAcquisitionsHost(store);
    messenger.setHostHandler(SCANNER_HISTORY_CHANNEL, (method, args) => history.handle(method, args));
    messenger.setHostHandler(SCANNER_ACQUISITIONS_CHANNEL, (method, args) => additions.handle(method, args));
    const saved = new NativeScanAcquisitionPersistence(
      new MethodChannel(SCANNER_ACQUISITIONS_CHANNEL, messenger),
    );
    await new NativeScanSessionPersistence(new MethodChannel(SCANNER_HISTORY_CHANNEL, messenger)).write(
      'a',
      'h',
    );
    // The history of the same account 'a' already holds 'h', so null shows that the additions do
    // not read it.
    expect(await saved.read('a')).toBeNull();
    await saved.write('a', 'ops');
    expect(await saved.read('a')).toBe('ops');
    await expect(
      new MethodChannel(SCANNER_ACQUISITIONS_CHANNEL, messenger).invokeMethod('clear', { account_id: 'a' }),
    ).rejects.toMatchObject({ message: 'Unknown method clear.' });
  });
});
