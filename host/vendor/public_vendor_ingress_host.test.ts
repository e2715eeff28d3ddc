/*
 * Runs the ingress host against a fake address held in plain state: first the form check alone,
 * then the cycle of taking, signalling and draining. Installing the host already reads the
 * address, so each test sets its starting address first, then looks at the rewritten address, the
 * recorded signals and what each drain returns.
 */
import { describe, expect, it } from 'vitest';
import { LocalMessenger, MethodChannel } from '../../src/core/foundation/channels';
import {
  BrowserPublicVendorIngressHost,
  hasIngressForm,
  PUBLIC_VENDOR_INGRESS_CHANNEL,
  type IngressPlatform,
} from './public_vendor_ingress_host';

const HOST = 'storefronts.localhost';
const link = (handle: string): string => `https://${HOST}/${handle}`;

/**
 * The app handler is set before the install, because the install itself takes the links and sends
 * the signal.
 */
function page(href: string) {
  const state = { href, replaced: [] as string[], step: null as (() => void) | null };
  const platform: IngressPlatform = {
    href: () => state.href,
    // Writes the new address back, so a later take no longer finds the links already removed.
    replace: (next) => {
      state.href = next;
      state.replaced.push(next);
    },
    onHistoryStep: (listener) => {
      state.step = listener;
    },
  };
  const messenger = new LocalMessenger();
  const signals: unknown[] = [];
  messenger.setAppHandler(PUBLIC_VENDOR_INGRESS_CHANNEL, (method, args) => {
    signals.push([method, args]);
    return null;
  });
  new BrowserPublicVendorIngressHost(messenger, HOST, platform).install();
  const drain = () => new MethodChannel(PUBLIC_VENDOR_INGRESS_CHANNEL, messenger).invokeMethod('drain', null);
  return { state, signals, drain };
}

/**
 * Each link is encoded to stay one parameter value; `tab=1` is there to show that other parameters
 * survive the removal.
 */
const opening = (...links: string[]): string =>
  'https://localhost:8443/?tab=1&' + links.map((l) => `open=${encodeURIComponent(l)}`).join('&');

describe('the browser host of storefront links', () => {
  it.each([
    [link('shop-one'), true],
    [link('Shop-One'), true], // the app lower-cases or refuses; the host only checks the form
    [link('shop-one/'), false],
    [link('shop-one?x=1'), false],
    [link('shop-one#top'), false],
    [link(''), false],
    [`http://${HOST}/shop-one`, false],
    [`https://${HOST}:8444/shop-one`, false],
    ['https://elsewhere.example/shop-one', false],
    [link('a'.repeat(256 - link('').length)), true],
    [link('a'.repeat(257 - link('').length)), false],
  ])('takes %s: %s', (text, expected) => {
    expect(hasIngressForm(text, HOST)).toBe(expected);
  });

  it('takes the link from the address at load, removes it and signals once', async () => {
    const { state, signals, drain } = page(opening(link('shop-one')));
    expect(state.href).toBe('https://localhost:8443/?tab=1');
    await Promise.resolve();
    expect(signals).toEqual([['linksChanged', null]]);
    expect(await drain()).toEqual([link('shop-one')]);
    expect(await drain()).toEqual([]);
  });

  it('removes a link it does not take, and signals nothing for it', async () => {
    const { state, signals, drain } = page(opening('https://elsewhere.example/x'));
    // The address is rewritten before the form is checked, so a refused link goes too.
    expect(state.replaced).toHaveLength(1);
    await Promise.resolve();
    expect(signals).toEqual([]);
    expect(await drain()).toEqual([]);
  });

  it('hands over at most 8 a drain and keeps the rest; takes again on a history step', async () => {
    // Ten links stay under the queue's cap of 32: the first drain hands over 8, and the later link
    // joins behind the 2 left.
    const handles = Array.from({ length: 10 }, (_, i) => link(`shop-${i}0`));
    const { state, drain } = page(opening(...handles));
    expect(await drain()).toEqual(handles.slice(0, 8));
    state.href = opening(link('later-one'));
    state.step?.();
    expect(await drain()).toEqual([...handles.slice(8), link('later-one')]);
  });

  it('leaves an address without a link alone', () => {
    const { state } = page('https://localhost:8443/');
    expect(state.replaced).toEqual([]);
  });
});
