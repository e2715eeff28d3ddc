// The capture adapter of one opening of the importer: the session-wide
// adapter (capabilities, the CSV pick, the one-request runner) with the two
// sources only the importer offers, screenshots read on the device and a
// public sharing page. It loads with the importer, so the start carries none
// of the screenshot parser or the link rule.
//
// Both go through the runner: one request at a time, the reply echoing the
// account and request ids, and every failure kept in `error` rather than
// thrown. A pasted text that breaks the link rule is refused here, before
// anything is asked of the host, and leaves a capture that runs alone.

import { CollectrCaptureAdapter, CollectrCaptureFailure } from './collectr_capture_adapter';
import {
  CollectrCaptureInput,
  LINK_REFUSED,
  parseCollectrShowcaseUrl,
  readSharingPageReply,
} from './collectr_capture';
import { CollectrScreenshotBatch, MAX_SCREENSHOTS, readScreenshotReply } from './collectr_screenshot_batch';

export class CollectrImportCaptureAdapter extends CollectrCaptureAdapter {
  /** Up to twelve screenshots, read and merged into drafts; null when nothing came (see `error`). */
  pickScreenshots(): Promise<CollectrScreenshotBatch | null> {
    return this.run('pickScreenshots', { max_count: MAX_SCREENSHOTS }, readScreenshotReply);
  }

  /** The portfolio a public sharing page shows; null when nothing was captured (see `error`). */
  async captureSharingPage(text: string): Promise<CollectrCaptureInput | null> {
    const requested = parseCollectrShowcaseUrl(text);
    if (requested === null) {
      this.errorValue = new CollectrCaptureFailure(LINK_REFUSED);
      this.notify();
      return null;
    }
    return this.run('captureSharingPage', { url: requested }, (reply) =>
      readSharingPageReply(reply, requested),
    );
  }
}
