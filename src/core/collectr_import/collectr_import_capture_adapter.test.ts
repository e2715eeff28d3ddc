/*
 * Runs the importer's capture adapter against an in-memory host and checks what it returns, what
 * it keeps in `error` and what it sent over the channel. `setup` signs an account in and pins the
 * request id, and `reply` echoes both, so a case breaks the echo on purpose by overriding a field.
 * `page` builds on `reply` with a sharing page that the adapter accepts for `LINK`.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest } from '../foundation/test_support';
import { ACCOUNT_CHANGED, COLLECTR_CHANNEL } from './collectr_capture_adapter';
import { COLLECTR_WEB_HOST, LINK_REFUSED, PAGE_MOVED } from './collectr_capture';
import { CollectrImportCaptureAdapter } from './collectr_import_capture_adapter';

const ID = '0123456789abcdef0123456789abcdef';
const LINK = `https://${COLLECTR_WEB_HOST}/showcase/profile/@ash`;

function setup() {
  const sessions = new SessionController();
  signInForTest(sessions, { accountId: 'acct' });
  const host = new InMemoryHost();
  // The id maker returns the same value on each call, so a reply written in advance can echo the
  // id the adapter will send.
  const adapter = new CollectrImportCaptureAdapter(sessions, host.messenger, () => ID);
  return { sessions, host, adapter };
}

const reply = (fields: Record<string, unknown>) => ({ account_id: 'acct', request_id: ID, ...fields });
const errorOf = (adapter: CollectrImportCaptureAdapter): string | null =>
  adapter.error === null ? null : (adapter.error as Error).message;
const page = (fields: Record<string, unknown> = {}) =>
  reply({
    profile_url: LINK,
    portfolio_name: 'Main Binder',
    items: [{ name: 'Charizard', quantity: 2 }],
    ...fields,
  });

describe('the importer capture adapter', () => {
  it('refuses a link that breaks the rule at once, with no channel call and a running capture left alone', async () => {
    const { host, adapter } = setup();
    const answer = deferred<unknown>();
    host.on(COLLECTR_CHANNEL, 'captureSharingPage', () => answer.promise);
    const running = adapter.captureSharingPage(`${COLLECTR_WEB_HOST}/showcase/profile/@ash`);
    await settle();
    // Counting starts after the first capture has begun, so the single notification expected below
    // comes from the refused link. That link never reaches the runner, which is why `isBusy` stays
    // true.
    let notified = 0;
    adapter.addListener(() => (notified += 1));
    expect(await adapter.captureSharingPage('https://elsewhere.example/showcase/profile/@ash')).toBeNull();
    expect([errorOf(adapter), notified, adapter.isBusy]).toEqual([LINK_REFUSED, 1, true]);
    answer.resolve(page());
    expect((await running)?.portfolioName).toBe('Main Binder');
    expect(host.callsOf(COLLECTR_CHANNEL, 'captureSharingPage')).toEqual([
      { account_id: 'acct', request_id: ID, url: LINK },
    ]);
  });

  it.each<[string, () => unknown, string | null, string | null]>([
    ['a page of the profile', () => page(), 'Main Binder', null],
    ['a page that moved', () => page({ profile_url: LINK.replace('@ash', '@misty') }), null, PAGE_MOVED],
    [
      'a reply of another request',
      () => ({ ...page(), request_id: ID.replace('0', '1') }),
      null,
      ACCOUNT_CHANGED,
    ],
  ])('captures %s', async (_label, answer, name, error) => {
    const { host, adapter } = setup();
    host.on(COLLECTR_CHANNEL, 'captureSharingPage', answer);
    // The spaces and the query do not stop the first case from matching a reply whose
    // `profile_url` is the bare link.
    const input = await adapter.captureSharingPage(`  ${LINK}?sort=new `);
    expect([input?.portfolioName ?? null, errorOf(adapter), adapter.isBusy]).toEqual([name, error, false]);
  });

  it('asks for twelve screenshots and answers their merged drafts', async () => {
    const { host, adapter } = setup();
    // Both screenshots carry these same three lines, so the merge must give one draft seen on 0
    // and 1, with quantity 2 rather than 4.
    const lines = [
      { x: 0.05, y: 0.5, width: 0.3, height: 0.012, text: 'Charizard' },
      { x: 0.05, y: 0.52, width: 0.3, height: 0.012, text: 'Base Set' },
      { x: 0.05, y: 0.54, width: 0.3, height: 0.012, text: 'Qty: 2' },
    ];
    host.on(COLLECTR_CHANNEL, 'pickScreenshots', () =>
      reply({
        screenshots: [0, 1].map((index) => ({
          index,
          bytes: new Uint8Array(4),
          width: 1080,
          height: 2400,
          lines,
        })),
      }),
    );
    const batch = await adapter.pickScreenshots();
    expect(batch?.drafts.map((d) => [d.productName, d.quantity, d.screenshotIndexes])).toEqual([
      ['Charizard', '2', [0, 1]],
    ]);
    expect(host.callsOf(COLLECTR_CHANNEL, 'pickScreenshots')).toEqual([
      { account_id: 'acct', request_id: ID, max_count: 12 },
    ]);
  });

  it('keeps a refused pick in its error', async () => {
    const { host, adapter } = setup();
    host.on(COLLECTR_CHANNEL, 'pickScreenshots', () => reply({ screenshots: [] }));
    expect(await adapter.pickScreenshots()).toBeNull();
    expect(errorOf(adapter)).toBe('Choose between one and twelve screenshots.');
  });
});
