/*
 * Drives the screenshot review without any drawing, through a real session controller and capture
 * adapter, with an in-memory host answering the pickScreenshots call. Tests that pick register the
 * host's reply before they call choose, then compare the review's batch, name, switch and error
 * with what they held before. The session, host and adapter are built anew for each test, so
 * signing out or replacing a reply affects that test alone.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, PlatformException } from '../../core/foundation/channels';
import { SessionController } from '../../core/foundation/session';
import { deferred, settle, signInForTest } from '../../core/foundation/test_support';
import { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import {
  CollectrScreenshotBatch,
  CollectrScreenshotDraft,
} from '../../core/collectr_import/collectr_screenshot_batch';
import { CollectrScreenshotReview } from './collectr_screenshot_review';

/**
 * Copies the two ids out of the call's arguments, so a reply carries those of the very request it
 * answers.
 */
const ids = (args: unknown) => {
  const { account_id, request_id } = args as Record<string, string>;
  return { account_id, request_id };
};

/**
 * One screenshot whose text lines hold a portfolio heading and a single product, which the first
 * pick test expects back as one draft, screenshot-row-0.
 */
function pickReply(portfolio: string) {
  return {
    screenshots: [
      {
        index: 0,
        bytes: new Uint8Array(4),
        width: 1080,
        height: 2400,
        lines: [
          { x: 0.05, y: 0.05, width: 0.5, height: 0.012, text: `Portfolio: ${portfolio}` },
          { x: 0.05, y: 0.5, width: 0.3, height: 0.012, text: 'Charizard' },
          { x: 0.05, y: 0.52, width: 0.3, height: 0.012, text: 'Base Set' },
          { x: 0.05, y: 0.54, width: 0.3, height: 0.012, text: 'Qty: 2' },
        ],
      },
    ],
  };
}

function setup() {
  const sessions = new SessionController();
  signInForTest(sessions);
  const host = new InMemoryHost();
  const capture = new CollectrImportCaptureAdapter(sessions, host.messenger);
  // Starts with no drafts, so any row a test finds was added by hand or came from a pick.
  const first = new CollectrScreenshotBatch([], [], 'Main Binder', false);
  return { sessions, host, capture, review: new CollectrScreenshotReview(capture, first) };
}

describe('the screenshot review', () => {
  it('starts from the batch, and turns the portfolio switch off on every name edit', () => {
    const { review } = setup();
    expect([review.portfolioName.text, review.portfolioConfirmed, review.busy]).toEqual([
      'Main Binder',
      false,
      false,
    ]);
    review.setPortfolioConfirmed(true);
    // Set directly, so the name edit below has both an error and a switched-on confirmation to
    // clear.
    review.error = 'old';
    review.portfolioName.text = 'Main Binder 2';
    expect([review.portfolioConfirmed, review.error]).toEqual([false, null]);
  });

  it('replaces the batch on a new pick, hand-made rows with it, and never repeats their ids', async () => {
    const { host, review } = setup();
    host.on('tessark/collectr', 'pickScreenshots', (_m, args) => ({
      ...ids(args),
      ...pickReply('Trade Binder'),
    }));
    review.addMissedProduct();
    review.addMissedProduct();
    expect(review.batch.drafts.map((d) => d.id)).toEqual(['manual-0', 'manual-1']);
    // Switched on first, so the false expected after the pick shows that choose itself turned it
    // off; the name listener ignores the refill.
    review.setPortfolioConfirmed(true);
    await review.choose();
    expect(review.batch.drafts.map((d) => d.id)).toEqual(['screenshot-row-0']);
    expect([review.portfolioName.text, review.portfolioConfirmed]).toEqual(['Trade Binder', false]);
    // Two manual rows had moved the counter to 2 and the pick doesn't reset it, hence manual-2
    // although no manual row is left.
    review.addMissedProduct();
    expect(review.batch.drafts.map((d) => d.id)).toEqual(['screenshot-row-0', 'manual-2']);
  });

  it('holds everything while a pick runs, keeps the old batch after a cancel and shows a refusal', async () => {
    const { host, review } = setup();
    // Left unanswered to hold the pick open while the other calls are tried.
    const answer = deferred<unknown>();
    host.on('tessark/collectr', 'pickScreenshots', () => answer.promise);
    const old = review.batch;
    const pick = review.choose();
    await settle();
    review.addMissedProduct();
    expect([review.busy, review.canClose, review.finish(), review.batch.drafts.length]).toEqual([
      true,
      false,
      null,
      0,
    ]);
    // A cancel ends with no new batch and no error, so choose only clears busy.
    answer.reject(new PlatformException('cancelled'));
    await pick;
    expect([review.batch, review.error, review.busy]).toEqual([old, null, false]);
    host.on('tessark/collectr', 'pickScreenshots', (_m, args) => ({ ...ids(args), screenshots: [] }));
    await review.choose();
    expect([review.batch, review.error]).toEqual([old, 'Choose between one and twelve screenshots.']);
  });

  it('shows the first refusal of the closing check and answers the input once it passes', () => {
    const { review } = setup();
    const draft = CollectrScreenshotDraft.manual('manual-x');
    review.batch.drafts.push(draft);
    // The draft is still blank as well, but the portfolio switch is the refusal shown first.
    expect(review.finish()).toBeNull();
    expect(review.error).toBe('Confirm that every screenshot belongs to this portfolio.');
    review.setPortfolioConfirmed(true);
    // Fills the same object the batch holds, so the next finish reads these values.
    Object.assign(draft, { productName: 'Charizard', set: 'Base Set', quantity: '2', confirmed: true });
    expect(review.finish()?.items.map((i) => i['name'])).toEqual(['Charizard']);
  });

  it('stays as it is once the account changed', async () => {
    const { sessions, review } = setup();
    // Once the session is gone, both calls below return before touching the batch or the host, and
    // busy stays false, so closing is still allowed.
    sessions.signOut();
    review.addMissedProduct();
    await review.choose();
    expect([review.isCurrent, review.batch.drafts.length, review.canClose]).toEqual([false, 0, true]);
  });
});
