// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommunityArtistStatus } from '../../core/artists/artist_credit_models';
import {
  ARTIST_CREDIT_CHANNEL,
  ArtistCreditOcr,
  type ArtistCreditImageCodec,
} from '../../core/artists/artist_credit_ocr';
import { statusJson, suggestionsJson } from '../../core/artists/artist_credit_test_support';
import { TessarkApi } from '../../core/foundation/api_client';
import { InMemoryHost, MethodChannel } from '../../core/foundation/channels';
import type { HttpTransport } from '../../core/foundation/http_transport';
import { CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { jsonReply, obj, ScriptedTransport, settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { showArtistCreditEditor } from './artist_credit_editor';

// The tests share one document and look things up in all of it, so a tree left mounted would be
// found by the next test.
afterEach(cleanup);

/**
 * The scripted transport is keyed by method and path; reading the status and submitting share a
 * path and differ in the method alone.
 */
const STATUS = 'GET /collection/cards/tsa1-7/artist-community';
const SUBMIT = 'POST /collection/cards/tsa1-7/artist-community';
const RESOLVE = 'GET /collection/artists/resolve';

/** A PNG header of 735 × 1026 and nothing else: the fake codec decodes it. */
function pngBytes(): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for its
  // width and height.
  new DataView(b.buffer).setUint32(16, 735);
  new DataView(b.buffer).setUint32(20, 1026);
  return b;
}

const imageTransport: HttpTransport = {
  // Each call builds a new stream, because a stream's body can be read only once. The request
  // itself is ignored, so any address yields the same image.
  send: async () => ({
    status: 200,
    headers: { get: () => null },
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(pngBytes());
        controller.close();
      },
    }),
  }),
};

const codec: ArtistCreditImageCodec = {
  // Never looks at the bytes: it reports the width and height it was called with.
  decode: async (_bytes, width, height) => ({
    width,
    height,
    source: null as unknown as CanvasImageSource,
    // The same three bytes for any box; these tests follow the flow from crop to match, not the
    // pixels cut out.
    cropPng: async () => new Uint8Array([1, 2, 3]),
    release: () => undefined,
  }),
};

/**
 * One click can start a long chain: load, decode, crop, recognise, resolve. Each round lets
 * promises settle and then yields to a real timer, and act applies the React updates made
 * meanwhile.
 */
async function quiet(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 4; round++) {
      await settle(60);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

/**
 * Opens the editor over an empty home with a signed-in session. `resolved` lists the artist names
 * for one resolve request after another, `image: false` leaves out the card's image address, and
 * `status` is passed to the status reply.
 */
function setup(options: { image?: boolean; resolved?: string[][]; status?: Record<string, unknown> } = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  // Copied because the route below takes entries off the front; the caller's array stays whole.
  const resolved = [...(options.resolved ?? [[]])];
  const transport = new ScriptedTransport();
  transport.routes[STATUS] = () => jsonReply(200, statusJson(options.status));
  // Once the list is used up, further requests get no names, the same as a reading that matches
  // nothing.
  transport.routes[RESOLVE] = () => jsonReply(200, suggestionsJson(...(resolved.shift() ?? [])));
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  // The recogniser returns the same text every time, so only `resolved` decides whether a reading
  // finds an artist.
  const host = new InMemoryHost().on(ARTIST_CREDIT_CHANNEL, 'recognizeArtistCredit', () => ({
    readings: [{ text: 'Illus. Keiko Amari', confidence: 0.9 }],
  }));
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div />} />);
  const card = CardSummary.fromJson(
    obj({
      id: 'tsa1-7',
      name: 'Lapras',
      ...(options.image === false
        ? {}
        : { image_large_url: 'https://api.tessark.test/images/cards/large/tsa1-7.png' }),
    }),
  );
  const onConfirmed = vi.fn<(status: CommunityArtistStatus) => void>();
  // Turns true only when the editor's promise completes, which is after its sheet has closed and
  // its store has been disposed.
  let closed = false;
  void showArtistCreditEditor(navigator, api, card, onConfirmed, sessions, {
    codec,
    // Both ends are replaced here, the channel by the in-memory host and the image download by the
    // fixed stream.
    ocr: () => new ArtistCreditOcr(new MethodChannel(ARTIST_CREDIT_CHANNEL, host.messenger), imageTransport),
  }).then(() => (closed = true));
  return { sessions, transport, navigator, onConfirmed, host, closed: () => closed };
}

/**
 * Asks for an active route, so a sheet on its way out does not count as open.
 */
const route = (name: string) =>
  document.querySelector(`[data-route-name="${name}"][data-route-status="active"]`);

describe('the artist credit editor', () => {
  it('offers no reading for a card without an image', async () => {
    setup({ image: false });
    await quiet();
    expect(screen.getByTestId('artist-credit-card')).toBeTruthy();
    expect([
      screen.queryByTestId('artist-credit-read'),
      screen.queryByTestId('artist-credit-adjust'),
    ]).toEqual([null, null]);
  });

  it('opens the crop sheet by itself once when the default strip matches nothing; cancelling keeps the notice', async () => {
    // Two empty answers: one for the default strip, one for the box read after adjusting.
    const s = setup({ resolved: [[], []] });
    await quiet();
    fireEvent.click(screen.getByTestId('artist-credit-read'));
    await quiet();
    expect(route('artist-credit-crop')).not.toBeNull();
    fireEvent.click(screen.getByTestId('artist-credit-crop-cancel'));
    await quiet();
    expect(route('artist-credit-crop')).toBeNull();
    expect(screen.getByTestId('artist-credit-reading').textContent).toBe(
      'No close known artist match was found.',
    );
    // Still one request: cancelling the sheet sent no second box to be read.
    expect(s.transport.count(RESOLVE)).toBe(1);
    // Adjusting never opens the sheet a second time, even when the box matches nothing.
    fireEvent.click(screen.getByTestId('artist-credit-adjust'));
    await quiet();
    fireEvent.click(screen.getByTestId('artist-credit-crop-read'));
    await quiet();
    expect([route('artist-credit-crop'), s.transport.count(RESOLVE)]).toEqual([null, 2]);
  });

  it('fills the field with a single match and submits it; a pending answer keeps the editor open', async () => {
    const s = setup({ resolved: [['Keiko Amari']] });
    // The reply carries the account's own submission but no confirmed status, so the editor must
    // stay open and not call onConfirmed.
    s.transport.routes[SUBMIT] = () => jsonReply(200, statusJson({ your_submission: 'Keiko Amari' }));
    await quiet();
    fireEvent.click(screen.getByTestId('artist-credit-read'));
    await quiet();
    expect((screen.getByTestId('artist-credit-name') as HTMLInputElement).value).toBe('Keiko Amari');
    expect(screen.getByTestId('artist-credit-reading').textContent).toBe(
      'Artist credit read. Verify it before saving.',
    );
    fireEvent.click(screen.getByTestId('artist-credit-submit'));
    await quiet();
    expect(screen.getByTestId('artist-credit-message').textContent).toBe('Artist submission saved.');
    expect(s.onConfirmed).not.toHaveBeenCalled();
    expect(route('artist-credit-editor')).not.toBeNull();
  });

  it('hands a confirmed answer over once and closes', async () => {
    const s = setup({ status: { status: 'pending' } });
    // Here the submission itself brings the confirmation, which makes the editor call back first
    // and then close.
    s.transport.routes[SUBMIT] = () =>
      jsonReply(200, statusJson({ status: 'confirmed', confirmed_artist: 'Keiko Amari' }));
    await quiet();
    fireEvent.change(screen.getByTestId('artist-credit-name'), { target: { value: 'Keiko Amari' } });
    fireEvent.click(screen.getByTestId('artist-credit-submit'));
    await quiet();
    expect(s.onConfirmed).toHaveBeenCalledTimes(1);
    expect(s.onConfirmed.mock.calls[0]![0].confirmedArtist).toBe('Keiko Amari');
    expect(s.closed()).toBe(true);
  });

  it('after a session change says so, hides the editing card, and still closes with Done', async () => {
    const s = setup();
    await quiet();
    // Signing in as another account makes the store stale while the editor is open; act lets the
    // view render that before the checks.
    act(() => {
      signInForTest(s.sessions, { accountId: 'other' });
    });
    expect(screen.getByText('This account changed. Close and reopen the artist editor.')).toBeTruthy();
    expect(screen.queryByTestId('artist-credit-card')).toBeNull();
    fireEvent.click(screen.getByTestId('artist-credit-done'));
    await quiet();
    expect(s.closed()).toBe(true);
  });
});
