// The app's only door to the protected binder page photo draft the native
// host keeps for one account, over `tessark/binder_photos`. The photo bytes
// never enter the app's state: the host captures and stores the pages and
// answers every call with a description of the draft. Page bytes cross only
// through a lease, in chunks of at most 256 KiB, for the upload client.
//
// Sharp edges, each pinned in binder_photo_native_adapter.test.ts:
// - every reply is copied through the sanitiser (depth 16, lists 128, maps
//   64, texts 4096) and its envelope checked before any key of its own is
//   read;
// - the binding is kept only after every check of the bind answer passed;
// - a reply that arrives once the scope is no longer current is dropped;
// - "release" follows every granted lease, also after a cancel or failure;
// - "close" is sent once, and never awaited.

import { MethodChannel } from '../foundation/channels';
import type { JsonObject } from '../foundation/json';
import { ArgumentError, ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import {
  binderPhotoRevision,
  BinderPhotoDraft,
  type BinderPhotoLocalPage,
  type BinderPhotoSource,
} from './binder_photo_contribution_models';
import { isByteArray, PHOTO_CHUNK_BYTES, readLeasedPhoto } from './leased_photo_reader';

export const BINDER_PHOTOS_CHANNEL = 'tessark/binder_photos';
/** The most bytes one "chunk" call carries (256 KiB). */
export const BINDER_PHOTO_CHUNK_BYTES = PHOTO_CHUNK_BYTES;
export const MAX_PREVIEW_SIDE = 2048;
/** 4 MiB. */
export const MAX_PREVIEW_BYTES = 4_194_304;

const MAX_DEPTH = 16;
const MAX_LIST = 128;
const MAX_MAP = 64;
const MAX_TEXT = 4096;

export const NOT_OPEN = 'Open these saved pages again for this account.';
export const ACCOUNT_CHANGED = 'Your account changed.';
export const NOT_ACKNOWLEDGED = 'Protected photo storage did not acknowledge this account.';
export const PHOTO_CHANGED = 'This protected photo changed.';
export const READ_INCOMPLETE = 'The saved photo could not be read completely.';

type Reply = Record<string, unknown>;

export { isByteArray } from './leased_photo_reader';

function refused(): ModelFormatError {
  return new ModelFormatError('Invalid photo storage response.');
}

function plainMap(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A bounded copy of a host reply into plain values; byte arrays pass through uncopied. */
export function sanitizePhotoReply(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw refused();
  if (
    value === null ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint'
  ) {
    return value;
  }
  if (isByteArray(value)) return value;
  if (typeof value === 'string') {
    if (value.length > MAX_TEXT) throw new ModelFormatError('Invalid photo storage text.');
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST) throw refused();
    return value.map((entry) => sanitizePhotoReply(entry, depth + 1));
  }
  if (value instanceof Map) {
    if (value.size > MAX_MAP) throw refused();
    const copy: Reply = {};
    for (const [key, entry] of value) {
      if (typeof key !== 'string') throw refused();
      copy[key] = sanitizePhotoReply(entry, depth + 1);
    }
    return copy;
  }
  if (typeof value === 'object' && plainMap(value)) {
    const entries = Object.entries(value);
    if (entries.length > MAX_MAP || Object.getOwnPropertySymbols(value).length > 0) throw refused();
    const copy: Reply = {};
    for (const [key, entry] of entries) copy[key] = sanitizePhotoReply(entry, depth + 1);
    return copy;
  }
  throw refused();
}

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isByteArray(value);
}

/** The draft of a reply: null when it holds none. */
function draftOf(reply: Reply): BinderPhotoDraft | null {
  const value = reply['draft'];
  if (value === undefined || value === null) return null;
  if (!isReply(value)) throw new ModelFormatError('Expected an object.');
  return BinderPhotoDraft.fromJson(value as JsonObject);
}

export class BinderPhotoNativeAdapter {
  readonly scope: AccountRequestScope | null;
  private bindingId: string | null = null;
  private boundSource: BinderPhotoSource | null = null;
  private closed = false;
  private camera = false;

  constructor(
    readonly sessionController: SessionController,
    readonly channel: MethodChannel = new MethodChannel(BINDER_PHOTOS_CHANNEL),
  ) {
    this.scope = sessionController.scope;
  }

  get isCurrent(): boolean {
    return !this.closed && this.scope !== null && this.sessionController.isCurrent(this.scope);
  }

  get isBound(): boolean {
    return this.isCurrent && this.bindingId !== null;
  }

  /** The bound host's source identifier while current. */
  get source(): BinderPhotoSource | null {
    return this.isCurrent ? this.boundSource : null;
  }

  get cameraAvailable(): boolean {
    return this.isCurrent && this.camera;
  }

  // -------------------------------------------------------------------------
  // Operations

  /** Binds to the host's draft store for this account; the stored draft or null. */
  async bind(): Promise<BinderPhotoDraft | null> {
    return draftOf(await this.call('bind'));
  }

  /** Takes one page photo (in place of `replacingPageId` when given); the new draft or null. */
  async capture(expectedRevision: string, replacingPageId?: string): Promise<BinderPhotoDraft | null> {
    const revision = binderPhotoRevision(expectedRevision, { allowEmpty: true });
    const args: Reply = { expected_revision: revision };
    if (replacingPageId !== undefined) args['replacing_page_id'] = replacingPageId;
    return draftOf(await this.call('capture', args));
  }

  async removePage(pageId: string, expectedRevision: string): Promise<BinderPhotoDraft | null> {
    return draftOf(await this.call('remove', { expected_revision: expectedRevision, page_id: pageId }));
  }

  /** Records the user's consent; the frozen draft. */
  async freeze(
    checkedPhotoContents: boolean,
    permitsReview: boolean,
    expectedRevision: string,
  ): Promise<BinderPhotoDraft> {
    if (checkedPhotoContents !== true || permitsReview !== true) {
      throw new ArgumentError('Both privacy choices must be confirmed.');
    }
    const draft = draftOf(
      await this.call('freeze', {
        expected_revision: expectedRevision,
        permits_review: true,
        checked_photo_contents: true,
      }),
    );
    if (draft === null || draft.consentedAt === null) {
      throw new ModelFormatError('The photo review could not be saved.');
    }
    return draft;
  }

  async discard(expectedRevision: string): Promise<void> {
    const draft = draftOf(await this.call('discard', { expected_revision: expectedRevision }));
    if (draft !== null) throw new ModelFormatError('The saved photos were not removed.');
  }

  /** Stores the page ids the service confirmed; the updated draft. */
  async reconcile(uploadedPageIds: readonly string[], expectedRevision: string): Promise<BinderPhotoDraft> {
    const draft = draftOf(
      await this.call('reconcile', {
        expected_revision: expectedRevision,
        uploaded_page_ids: [...uploadedPageIds],
      }),
    );
    if (draft === null) throw new ModelFormatError('The confirmed photo receipts could not be saved.');
    return draft;
  }

  /** Clears a draft whose session the service completed or withdrew. */
  async finish(draft: BinderPhotoDraft, withdrawn: boolean): Promise<void> {
    const left = draftOf(
      await this.call('finish', {
        expected_revision: draft.revision,
        session_id: draft.id,
        terminal: withdrawn ? 'withdrawn' : 'completed',
        verified_page_ids: draft.pages.map((page) => page.id),
      }),
    );
    if (left !== null)
      throw new ModelFormatError('The confirmed upload could not be cleared on this device.');
  }

  async requestWithdrawal(expectedRevision: string): Promise<BinderPhotoDraft> {
    const draft = draftOf(await this.call('requestWithdrawal', { expected_revision: expectedRevision }));
    if (draft === null || !draft.withdrawalRequested) {
      throw new ModelFormatError('The withdrawal request could not be saved safely.');
    }
    return draft;
  }

  /** The draft as the host holds it now, or null. */
  async refresh(): Promise<BinderPhotoDraft | null> {
    return draftOf(await this.call('read'));
  }

  /** A preview of one page, at most `maximumSide` pixels a side. */
  async thumbnail(pageId: string, maximumSide: number): Promise<Uint8Array> {
    if (!Number.isInteger(maximumSide) || maximumSide < 1 || maximumSide > MAX_PREVIEW_SIDE) {
      throw new ArgumentError('Unsupported photo preview size.', 'maximumSide', maximumSide);
    }
    const reply = await this.call('thumbnail', { page_id: pageId, maximum_side: maximumSide });
    const bytes = reply['bytes'];
    if (!isByteArray(bytes) || bytes.length < 1 || bytes.length > MAX_PREVIEW_BYTES) {
      throw new ModelFormatError('This saved photo preview is unavailable.');
    }
    return bytes;
  }

  /**
   * The page's bytes in leased chunks, asked one at a time as the listener
   * takes them. Nothing is asked before the first is wanted; the lease is
   * released however the stream ends.
   */
  async *readPage(
    draft: BinderPhotoDraft,
    page: BinderPhotoLocalPage,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    yield* readLeasedPhoto({
      call: (method, args) => this.call(method, args),
      isCurrent: () => this.isCurrent,
      leaseArgs: { page_id: page.id, expected_revision: draft.revision },
      byteCount: page.byteCount,
      changed: PHOTO_CHANGED,
      incomplete: READ_INCOMPLETE,
    });
  }

  /** Asks the host to close an open capture sheet; only while bound. */
  async cancelCapture(): Promise<void> {
    if (!this.isBound) return;
    await this.call('cancelCapture');
  }

  /** Once: the adapter is never current again; the host is told without waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const binding = this.bindingId;
    this.bindingId = null;
    this.boundSource = null;
    this.camera = false;
    if (this.scope === null || binding === null) return;
    this.channel
      .invokeMethod('close', { account_id: this.scope.session.accountId, binding_id: binding })
      .catch(() => {
        // Nothing waits for the close; the host drops the binding on its own too.
      });
  }

  // -------------------------------------------------------------------------
  // One call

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
    const reply = sanitizePhotoReply(raw);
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
      const platform = reply['platform'];
      if (platform !== 'android' && platform !== 'ios') {
        throw new ModelFormatError('Photo capture is unavailable on this platform.');
      }
      const camera = reply['camera_available'];
      if (typeof camera !== 'boolean') throw new ModelFormatError('Camera availability is unknown.');
      this.camera = camera;
      this.bindingId = replyBinding;
      this.boundSource = platform === 'android' ? 'tessark-android-binder-photo' : 'tessark-ios-binder-photo';
    }
    return reply;
  }
}
