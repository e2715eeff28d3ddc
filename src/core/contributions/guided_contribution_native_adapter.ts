// The app's only door to the protected guided journey the native host keeps
// for one account, over `tessark/guided_contributions`. The twelve photos
// are taken and stored on the host's side (the scanner keeps an armed shot's
// full-resolution source); the app sees only the journey's description, and
// photo bytes cross only through a lease, in chunks of at most 256 KiB, for
// the upload client.
//
// Sharp edges, each pinned in guided_contribution_native_adapter.test.ts:
// - every reply is copied through the sanitiser (depth 16, lists and maps of
//   64, texts of 65,536 characters and 2 MiB of text per reply, byte arrays
//   of 4 MiB) and its envelope checked before any key of its own is read;
// - ids and revisions given by the caller are checked before anything is sent;
// - a reply that arrives once the scope is no longer current is dropped;
// - a withdrawing "finish" without a withdrawal request sends nothing;
// - `readCapture` checks the photo before it asks for a lease, and
//   "release" follows every granted lease, also after a cancel or failure;
// - "close" is sent once, and never awaited.

import { MethodChannel } from '../foundation/channels';
import type { JsonObject } from '../foundation/json';
import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import {
  EMPTY_GUIDED_REVISION,
  GuidedDraft,
  guidedHash,
  guidedIdentifier,
  GuidedLegacyHint,
  GuidedNativeInfo,
  type GuidedCandidate,
  type GuidedLocalCapture,
  type GuidedReceipt,
} from './guided_contribution_models';
import { isByteArray, PHOTO_CHUNK_BYTES, readLeasedPhoto } from './leased_photo_reader';

export const GUIDED_CONTRIBUTIONS_CHANNEL = 'tessark/guided_contributions';
/** The most bytes one "chunk" call carries (256 KiB). */
export const GUIDED_CHUNK_BYTES = PHOTO_CHUNK_BYTES;
export const GUIDED_THUMBNAIL_SIDE = 640;
/** 4 MiB: the largest byte array of a reply. */
export const MAX_GUIDED_REPLY_PIXELS = 4_194_304;
const MAX_DEPTH = 16;
const MAX_ITEMS = 64;
const MAX_TEXT = 65_536;
/** 2 MiB of UTF-8 across all texts of one reply. */
const MAX_REPLY_TEXT_BYTES = 2_097_152;

export const NOT_OPEN = 'Open this guided journey again for your current account.';
export const ACCOUNT_CHANGED = 'Your account changed.';
export const NOT_ACKNOWLEDGED = 'Protected guided photos did not acknowledge this account.';
export const REVIEW_WITHDRAWAL_FIRST = 'Review withdrawal first.';
export const REVIEW_BEFORE_UPLOAD = 'Review this guided photo before uploading.';
export const PHOTO_CHANGED = 'This protected guided photo changed.';
export const READ_INCOMPLETE = 'The guided photo could not be read completely.';

type Reply = Record<string, unknown>;

function refused(): ModelFormatError {
  return new ModelFormatError('Invalid protected guided storage response.');
}

function plainMap(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** UTF-8 length of `text` without encoding it (a lone surrogate counts as the 3 bytes it is written as). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A bounded copy of a host reply into plain values: lists and text-keyed
 * maps, texts, numbers, booleans, null and byte arrays (passed through
 * uncopied). One count of text bytes runs over the whole reply.
 */
export function sanitizeGuidedReply(value: unknown): unknown {
  let textBytes = 0;
  const convert = (item: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw refused();
    if (item === null || typeof item === 'number' || typeof item === 'boolean') return item;
    if (isByteArray(item)) {
      if (item.length > MAX_GUIDED_REPLY_PIXELS)
        throw new ModelFormatError('Oversized protected guided pixels.');
      return item;
    }
    if (typeof item === 'string') {
      if (item.length > MAX_TEXT) throw new ModelFormatError('Oversized protected guided text.');
      textBytes += utf8Length(item);
      if (textBytes > MAX_REPLY_TEXT_BYTES) throw new ModelFormatError('Oversized protected guided journal.');
      return item;
    }
    if (Array.isArray(item)) {
      if (item.length > MAX_ITEMS) throw refused();
      return item.map((entry) => convert(entry, depth + 1));
    }
    const copy: Reply = {};
    if (item instanceof Map) {
      if (item.size > MAX_ITEMS) throw refused();
      for (const [key, entry] of item) {
        if (typeof key !== 'string') throw refused();
        copy[key] = convert(entry, depth + 1);
      }
      return copy;
    }
    if (typeof item === 'object' && plainMap(item)) {
      const entries = Object.entries(item);
      if (entries.length > MAX_ITEMS || Object.getOwnPropertySymbols(item).length > 0) throw refused();
      for (const [key, entry] of entries) copy[key] = convert(entry, depth + 1);
      return copy;
    }
    throw refused();
  };
  return convert(value, 0);
}

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isByteArray(value);
}

/** The journey of a reply: null when it holds none. */
function draftOf(reply: Reply): GuidedDraft | null {
  const value = reply['draft'];
  if (value === undefined || value === null) return null;
  if (!isReply(value)) throw new ModelFormatError('Expected an object.');
  return GuidedDraft.fromJson(value as JsonObject);
}

function revisionArg(revision: string): string {
  return guidedHash(revision);
}

export class GuidedContributionNativeAdapter {
  readonly scope: AccountRequestScope | null;
  private bindingId: string | null = null;
  private closed = false;
  private camera = false;
  private info: GuidedNativeInfo | null = null;
  private hint: GuidedLegacyHint | null = null;

  constructor(
    readonly sessionController: SessionController,
    readonly channel: MethodChannel = new MethodChannel(GUIDED_CONTRIBUTIONS_CHANNEL),
  ) {
    this.scope = sessionController.scope;
  }

  get isCurrent(): boolean {
    return !this.closed && this.scope !== null && this.sessionController.isCurrent(this.scope);
  }

  get nativeInfo(): GuidedNativeInfo | null {
    return this.isCurrent ? this.info : null;
  }

  get cameraAvailable(): boolean {
    return this.isCurrent && this.camera;
  }

  get legacyHint(): GuidedLegacyHint | null {
    return this.isCurrent ? this.hint : null;
  }

  // -------------------------------------------------------------------------
  // Operations

  /** Binds to the host's journey store for this account; the stored journey or null. */
  async bind(): Promise<GuidedDraft | null> {
    return draftOf(await this.call('bind'));
  }

  async start(): Promise<GuidedDraft> {
    return this.change('start', { expected_revision: EMPTY_GUIDED_REVISION });
  }

  async pause(revision: string): Promise<GuidedDraft> {
    return this.change('pause', { expected_revision: revisionArg(revision) });
  }

  /** Asks the host to keep the full-resolution source of that scanner attempt as the pending photo. */
  async arm(attemptId: string, revision: string, scannerSessionId: string): Promise<GuidedDraft> {
    return this.change('arm', {
      scanner_session_id: guidedIdentifier(scannerSessionId),
      attempt_id: guidedIdentifier(attemptId),
      expected_revision: revisionArg(revision),
    });
  }

  async attachCandidate(
    candidate: GuidedCandidate | null,
    captureId: string,
    revision: string,
  ): Promise<GuidedDraft> {
    return this.change('attach_candidate', {
      capture_id: guidedIdentifier(captureId),
      candidate: candidate === null ? null : candidate.toJson(),
      expected_revision: revisionArg(revision),
    });
  }

  /** Freezes the photo's review: the host stores `metadataJson` unchanged with its digests. */
  async sealReview(captureId: string, revision: string, metadataJson: string): Promise<GuidedDraft> {
    return this.change('seal_review', {
      capture_id: guidedIdentifier(captureId),
      metadata_json: metadataJson,
      expected_revision: revisionArg(revision),
    });
  }

  async reconcile(receipts: readonly GuidedReceipt[], revision: string): Promise<GuidedDraft> {
    return this.change('reconcile', {
      receipts: receipts.map((receipt) => receipt.toJson()),
      expected_revision: revisionArg(revision),
    });
  }

  async beginWithdrawal(revision: string): Promise<GuidedDraft> {
    return this.change('begin_withdrawal', { expected_revision: revisionArg(revision) });
  }

  /** Clears a journey that was completed or ended. */
  async finish(completed: boolean, draft: GuidedDraft): Promise<void> {
    const reply = await this.call('finish', {
      session_id: draft.id,
      expected_revision: draft.revision,
      terminal: completed ? 'completed' : 'ended',
    });
    if (draftOf(reply) !== null)
      throw new ModelFormatError('The finished journey could not be cleared safely.');
  }

  /** Clears a journey whose withdrawal the service confirmed. */
  async finishWithdrawal(draft: GuidedDraft): Promise<void> {
    if (!draft.withdrawalRequested) throw new StateError(REVIEW_WITHDRAWAL_FIRST);
    const reply = await this.call('finish', {
      session_id: draft.id,
      expected_revision: draft.revision,
      terminal: 'withdrawn',
    });
    if (draftOf(reply) !== null) {
      throw new ModelFormatError('The withdrawn journey could not be cleared safely.');
    }
  }

  /** The journey as the host holds it now, or null. */
  async refresh(): Promise<GuidedDraft | null> {
    return draftOf(await this.call('read'));
  }

  /** A preview of one photo, at most 640 pixels a side. */
  async thumbnail(captureId: string): Promise<Uint8Array> {
    const reply = await this.call('thumbnail', {
      capture_id: guidedIdentifier(captureId),
      maximum_side: GUIDED_THUMBNAIL_SIDE,
    });
    const bytes = reply['bytes'];
    if (!isByteArray(bytes) || bytes.length < 1 || bytes.length > MAX_GUIDED_REPLY_PIXELS) {
      throw new ModelFormatError('This guided photo preview is unavailable.');
    }
    return bytes;
  }

  /**
   * The sealed photo's bytes in leased chunks, asked one at a time as the
   * listener takes them. Nothing is asked before the first is wanted; the
   * lease is released however the stream ends.
   */
  async *readCapture(
    draft: GuidedDraft,
    capture: GuidedLocalCapture,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    const own = draft.capture(capture.id);
    if (
      draft.withdrawalRequested ||
      capture.metadataJson === null ||
      own === null ||
      own.sha256 !== capture.sha256
    ) {
      throw new StateError(REVIEW_BEFORE_UPLOAD);
    }
    yield* readLeasedPhoto({
      call: (method, args) => this.call(method, args),
      isCurrent: () => this.isCurrent,
      leaseArgs: { capture_id: capture.id, expected_revision: draft.revision },
      byteCount: capture.byteCount,
      changed: PHOTO_CHANGED,
      incomplete: READ_INCOMPLETE,
    });
  }

  /** Once: the adapter is never current again; the host is told without waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const binding = this.bindingId;
    this.bindingId = null;
    this.info = null;
    this.hint = null;
    if (this.scope === null || binding === null) return;
    this.channel
      .invokeMethod('close', { account_id: this.scope.session.accountId, binding_id: binding })
      .catch(() => {
        // Nothing waits for the close; the host drops the binding on its own too.
      });
  }

  // -------------------------------------------------------------------------
  // One call

  private async change(method: string, extra: Reply): Promise<GuidedDraft> {
    const draft = draftOf(await this.call(method, extra));
    if (draft === null) throw new ModelFormatError('The protected guided journey could not be saved.');
    return draft;
  }

  private async call(method: string, extra: Reply = {}): Promise<Reply> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null) throw new StateError(NOT_OPEN);
    const binding = this.bindingId;
    if (method !== 'bind' && binding === null) throw new StateError(NOT_OPEN);
    const accountId = scope.session.accountId;
    const args: Reply =
      method === 'bind'
        ? { account_id: accountId }
        : { account_id: accountId, binding_id: binding, ...extra };
    const raw = await this.channel.invokeMethod<unknown>(method, args);
    if (!this.isCurrent) throw new StateError(ACCOUNT_CHANGED);
    const reply = sanitizeGuidedReply(raw);
    if (!isReply(reply)) throw new ModelFormatError('Expected an object.');
    const replyBinding = reply['binding_id'];
    if (
      reply['schema_version'] !== 1 ||
      reply['account_id'] !== accountId ||
      typeof replyBinding !== 'string' ||
      replyBinding === '' ||
      (method !== 'bind' && replyBinding !== binding)
    ) {
      throw new ModelFormatError(NOT_ACKNOWLEDGED);
    }
    if (method === 'bind') {
      const info = GuidedNativeInfo.fromJson(reply as JsonObject);
      const camera = reply['camera_available'];
      if (typeof camera !== 'boolean') throw new ModelFormatError('Camera availability is unknown.');
      this.info = info;
      this.bindingId = replyBinding;
      this.camera = camera;
      this.hint = null;
      const hint = reply['legacy_hint'];
      if (hint !== undefined && hint !== null) {
        if (!isReply(hint)) throw new ModelFormatError('Expected an object.');
        this.hint = GuidedLegacyHint.fromJson(hint as JsonObject);
      }
    }
    return reply;
  }
}
