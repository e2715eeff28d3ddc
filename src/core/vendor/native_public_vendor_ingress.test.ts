import { describe, expect, it } from 'vitest';
import { LocalMessenger, PlatformException } from '../foundation/channels';
import { deferred, settle, type Deferred } from '../foundation/test_support';
import { PUBLIC_STOREFRONT_HOST } from './public_storefront_host';
import {
  decodeIngressBatch,
  NativePublicVendorIngress,
  PUBLIC_VENDOR_INGRESS_CHANNEL,
} from './native_public_vendor_ingress';

const link = (handle: string): string => `https://${PUBLIC_STOREFRONT_HOST}/${handle}`;

/** A host whose "drain" answers wait until the test gives them. */
function hostWith() {
  const messenger = new LocalMessenger();
  const drains: Deferred<unknown>[] = [];
  messenger.setHostHandler(PUBLIC_VENDOR_INGRESS_CHANNEL, (method) => {
    if (method !== 'drain') throw new PlatformException('unknown');
    const next = deferred<unknown>();
    drains.push(next);
    return next.promise;
  });
  const ingress = new NativePublicVendorIngress(messenger);
  const handles: string[] = [];
  ingress.links.listen((route) => handles.push(route.handle));
  const signal = (args: unknown = null) =>
    messenger.sendToApp(PUBLIC_VENDOR_INGRESS_CHANNEL, 'linksChanged', args);
  return { messenger, drains, ingress, handles, signal };
}

describe('decodeIngressBatch', () => {
  const nine = Array.from({ length: 9 }, (_, i) => link(`shop-${i + 10}`));
  it.each([
    ['an empty list', [], []],
    ['two canonical links', [link('shop-one'), link('shop-two')], ['shop-one', 'shop-two']],
    ['eight links', nine.slice(0, 8), nine.slice(0, 8).map((l) => l.split('/').at(-1))],
    ['nine links', nine, null],
    [
      'a link with an upper-case handle among good ones',
      [link('shop-one'), link('Shop-Two'), link('abc')],
      null,
    ],
    ['a link with a trailing "/"', [link('shop-one'), `${link('shop-two')}/`], null],
    ['a link with a query', [`${link('shop-one')}?ref=x`], null],
    ['a link longer than 256 code units', [`${link('shop-one')}${'x'.repeat(256)}`], null],
    ['a number', [7], null],
    ['null', null, null],
    ['a map', { links: [] }, null],
  ])('%s', (_name, reply, handles) => {
    expect(decodeIngressBatch(reply)?.map((route) => route.handle) ?? null).toEqual(handles);
  });
});

describe('NativePublicVendorIngress', () => {
  it('needs a listener before it starts', () => {
    const ingress = new NativePublicVendorIngress(new LocalMessenger());
    expect(() => ingress.start()).toThrow('Listen for public vendor links before starting.');
  });

  it('drains at start and emits the routes of a batch in order', async () => {
    const { drains, ingress, handles } = hostWith();
    const started = ingress.start();
    await settle();
    expect(drains).toHaveLength(1);
    drains[0]!.resolve([link('shop-one'), link('shop-two')]);
    await started;
    expect(handles).toEqual(['shop-one', 'shop-two']);
  });

  it('makes exactly one more drain for three signals while one is outstanding', async () => {
    const { drains, ingress, handles, signal } = hostWith();
    void ingress.start();
    await settle();
    const replies = [signal(), signal(), signal()];
    await settle();
    expect(drains).toHaveLength(1);
    drains[0]!.resolve([link('shop-one')]);
    await settle();
    expect(drains).toHaveLength(2);
    drains[1]!.resolve([link('shop-two')]);
    expect(await Promise.all(replies)).toEqual([null, null, null]);
    await settle();
    expect(drains).toHaveLength(2);
    expect(handles).toEqual(['shop-one', 'shop-two']);
  });

  it('drops a bad batch whole and does not ask for it again', async () => {
    const { drains, ingress, handles, signal } = hostWith();
    void ingress.start();
    await settle();
    drains[0]!.resolve([link('shop-one'), `${link('shop-two')}/`]);
    await settle();
    expect(handles).toEqual([]);
    expect(drains).toHaveLength(1);
    void signal();
    await settle();
    drains[1]!.resolve([link('shop-three')]);
    await settle();
    expect(handles).toEqual(['shop-three']);
  });

  it('fetches nothing for a signal before start, with arguments or of another name', async () => {
    const { drains, ingress, signal, messenger } = hostWith();
    // No handler is installed before start: the host learns the app does not listen yet.
    await expect(signal()).rejects.toThrow();
    void ingress.start();
    await settle();
    drains[0]!.resolve([]);
    await settle();
    expect(await signal({ links: 1 })).toBeNull();
    expect(await messenger.sendToApp(PUBLIC_VENDOR_INGRESS_CHANNEL, 'other', null)).toBeNull();
    await settle();
    expect(drains).toHaveLength(1);
  });

  it('goes on after a host failure of one pass', async () => {
    const { drains, ingress, handles, signal } = hostWith();
    void ingress.start();
    await settle();
    drains[0]!.reject(new PlatformException('busy'));
    await settle();
    void signal();
    await settle();
    drains[1]!.resolve([link('shop-one')]);
    await settle();
    expect(handles).toEqual(['shop-one']);
  });

  it('discards the reply of a drain outstanding at dispose, and ends the stream', async () => {
    const messenger = new LocalMessenger();
    const drains: Deferred<unknown>[] = [];
    messenger.setHostHandler(PUBLIC_VENDOR_INGRESS_CHANNEL, () => {
      const next = deferred<unknown>();
      drains.push(next);
      return next.promise;
    });
    const ingress = new NativePublicVendorIngress(messenger);
    const handles: string[] = [];
    let ended = false;
    ingress.links.listen(
      (route) => handles.push(route.handle),
      () => (ended = true),
    );
    void ingress.start();
    await settle();
    ingress.dispose();
    ingress.dispose();
    drains[0]!.resolve([link('shop-one')]);
    await settle();
    expect(handles).toEqual([]);
    expect(ended).toBe(true);
    await ingress.start();
    await expect(messenger.sendToApp(PUBLIC_VENDOR_INGRESS_CHANNEL, 'linksChanged', null)).rejects.toThrow();
    expect(drains).toHaveLength(1);
  });
});
