// `tessark/binder_photos` in the browser: the protected draft of binder page
// photos, one per account. Pages are JPEGs the host takes itself (its camera
// sheet, or a file where there is no camera), kept encrypted at rest
// (photo_vault.ts); the app only ever receives the draft's description, and
// page bytes leave only through a lease, in exact slices.
//
// Rules every method keeps:
// - every reply carries "schema_version" 1, the caller's "account_id" and
//   its binding; a call for a binding this host did not give is refused;
// - state-changing calls name the draft revision they saw (the SHA-256 of
//   the draft's canonical JSON, or "empty" without a draft), else refused;
// - calls for one account run one at a time, so a read never sees half a write;
// - a page in a lease is read from the lease, not from storage again.

import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';
import { AccountQueue, PhotoLeases } from './photo_leases';
import { PhotoVault } from './photo_vault';

export const BINDER_PHOTOS_CHANNEL = 'tessark/binder_photos';
const MAX_PAGES = 30;
const MAX_PAGE_BYTES = 16_777_216;
const MAX_DRAFT_BYTES = 335_544_320;
const MAX_SIDE = 4096;
const MAX_PREVIEW_SIDE = 2048;
const MAX_PREVIEW_BYTES = 4_194_304;
const EMPTY = 'empty';

/** One photo the host took, as a JPEG. */
export interface CapturedPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Where photos come from and how previews are made: the camera sheet in a page, a fake in tests. */
export interface PagePhotoSource {
  readonly cameraAvailable: boolean;
  /** One photo, or null when the user closed the sheet without one. */
  capture(): Promise<CapturedPhoto | null>;
  /** Closes an open sheet; its capture answers null. */
  cancel(): void;
  /** A JPEG preview of `jpeg`, at most `maximumSide` a side. */
  preview(jpeg: Uint8Array, maximumSide: number): Promise<Uint8Array>;
}

interface StoredPage {
  id: string;
  captured_at: string;
  sha256: string;
  width: number;
  height: number;
  byte_count: number;
}

interface StoredDraft {
  id: string;
  consented_at: string | null;
  withdrawal_requested: boolean;
  pages: StoredPage[];
  uploaded_page_ids: string[];
}

type Args = Record<string, unknown>;

function fail(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw fail('invalid_argument', `Expected ${key}.`);
  return value;
}

function integer(args: Args, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw fail('invalid_argument', `Invalid ${key}.`);
  }
  return value;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The draft with its keys in one fixed order: the text its revision is the digest of. */
function canonical(draft: StoredDraft): string {
  return JSON.stringify({
    id: draft.id,
    consented_at: draft.consented_at,
    withdrawal_requested: draft.withdrawal_requested,
    pages: draft.pages.map((page) => ({
      id: page.id,
      captured_at: page.captured_at,
      sha256: page.sha256,
      width: page.width,
      height: page.height,
      byte_count: page.byte_count,
    })),
    uploaded_page_ids: draft.uploaded_page_ids,
  });
}

export class BinderPhotoHost {
  private readonly vault: PhotoVault;
  /** binding id → account id. */
  private readonly bindings = new Map<string, string>();
  private readonly leases = new PhotoLeases('This saved photo is no longer being read.');
  private readonly queue = new AccountQueue();
  private persistAsked = false;

  constructor(
    private readonly messenger: LocalMessenger,
    store: HostStore,
    private readonly photos: PagePhotoSource,
    private readonly platform: 'android' | 'ios' = 'android',
  ) {
    this.vault = new PhotoVault(store);
  }

  install(): void {
    this.messenger.setHostHandler(BINDER_PHOTOS_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, rawArgs: unknown): Promise<unknown> {
    const args: Args = typeof rawArgs === 'object' && rawArgs !== null ? (rawArgs as Args) : {};
    const accountId = text(args, 'account_id');
    if (method === 'bind') return this.queue.run(accountId, () => this.bind(accountId));
    const bindingId = text(args, 'binding_id');
    if (this.bindings.get(bindingId) !== accountId) {
      throw fail('not_bound', 'Open these saved pages again for this account.');
    }
    if (method === 'close') {
      this.bindings.delete(bindingId);
      this.leases.closeBinding(bindingId);
      return this.envelope(accountId, bindingId, {});
    }
    if (method === 'cancelCapture') {
      this.photos.cancel();
      return this.envelope(accountId, bindingId, {});
    }
    // Chunks of a granted lease need no storage: they do not wait behind writes.
    if (method === 'chunk') return this.envelope(accountId, bindingId, this.leases.chunk(args, bindingId));
    if (method === 'release') {
      this.leases.release(text(args, 'lease_id'), bindingId);
      return this.envelope(accountId, bindingId, {});
    }
    return this.queue.run(accountId, async () =>
      this.envelope(accountId, bindingId, await this.operate(method, args, accountId, bindingId)),
    );
  }

  // -------------------------------------------------------------------------
  // Methods

  private async bind(accountId: string): Promise<unknown> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Asks the browser to keep the drafts through storage pressure; a refusal changes nothing else.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    const bindingId = crypto.randomUUID();
    this.bindings.set(bindingId, accountId);
    const draft = await this.load(accountId);
    return this.envelope(accountId, bindingId, {
      platform: this.platform,
      camera_available: this.photos.cameraAvailable,
      draft: draft === null ? null : await this.describe(draft),
    });
  }

  private async operate(method: string, args: Args, accountId: string, bindingId: string): Promise<Args> {
    const draft = await this.load(accountId);
    switch (method) {
      case 'read':
        return { draft: draft === null ? null : await this.describe(draft) };
      case 'thumbnail': {
        const page = this.pageOf(draft, text(args, 'page_id'));
        const side = integer(args, 'maximum_side', 1, MAX_PREVIEW_SIDE);
        const preview = await this.photos.preview(await this.pageBytes(accountId, page), side);
        if (preview.length < 1 || preview.length > MAX_PREVIEW_BYTES) {
          throw fail('preview_failed', 'This saved photo preview is unavailable.');
        }
        return { bytes: preview };
      }
      case 'lease': {
        await this.expect(draft, args);
        const page = this.pageOf(draft, text(args, 'page_id'));
        const bytes = await this.pageBytes(accountId, page);
        const leaseId = this.leases.grant(bindingId, bytes);
        return { lease_id: leaseId, byte_count: bytes.length };
      }
      case 'capture':
        return this.capture(accountId, draft, args);
      case 'remove': {
        await this.expect(draft, args);
        const pageId = text(args, 'page_id');
        const current = await this.changeable(accountId, draft, pageId);
        // The service fixes the page count with the first page it stores.
        if (current.consented_at !== null && current.uploaded_page_ids.length > 0) {
          throw fail('draft_in_upload', 'Pages of this draft were already sent; retake this page instead.');
        }
        current.pages = current.pages.filter((page) => page.id !== pageId);
        await this.vault.remove(this.pageKey(accountId, pageId));
        if (current.pages.length === 0) {
          await this.vault.remove(this.draftKey(accountId));
          return { draft: null };
        }
        return { draft: await this.save(accountId, current) };
      }
      case 'freeze': {
        await this.expect(draft, args);
        const current = this.unfrozen(draft);
        if (args['permits_review'] !== true || args['checked_photo_contents'] !== true) {
          throw fail('consent_required', 'Confirm both privacy choices first.');
        }
        current.consented_at = new Date().toISOString();
        return { draft: await this.save(accountId, current) };
      }
      case 'discard': {
        await this.expect(draft, args);
        if (draft !== null) {
          if (draft.uploaded_page_ids.length > 0 || draft.withdrawal_requested) {
            throw fail('draft_in_upload', 'Pages of this draft were already sent; withdraw them instead.');
          }
          await this.erase(accountId, draft);
        }
        return { draft: null };
      }
      case 'reconcile': {
        await this.expect(draft, args);
        const current = this.frozen(draft);
        const ids = args['uploaded_page_ids'];
        if (
          !Array.isArray(ids) ||
          ids.some((id) => typeof id !== 'string' || current.pages.every((p) => p.id !== id))
        ) {
          throw fail('invalid_argument', 'Invalid uploaded_page_ids.');
        }
        current.uploaded_page_ids = [...new Set(ids as string[])];
        return { draft: await this.save(accountId, current) };
      }
      case 'requestWithdrawal': {
        await this.expect(draft, args);
        const current = this.frozen(draft);
        current.withdrawal_requested = true;
        return { draft: await this.save(accountId, current) };
      }
      case 'finish': {
        await this.expect(draft, args);
        const current = this.frozen(draft);
        const verified = args['verified_page_ids'];
        const terminal = args['terminal'];
        const samePages =
          Array.isArray(verified) &&
          verified.length === current.pages.length &&
          verified.every((id, index) => id === current.pages[index]!.id);
        if (
          text(args, 'session_id') !== current.id ||
          !samePages ||
          (terminal !== 'completed' && terminal !== 'withdrawn')
        ) {
          throw fail('invalid_argument', 'This is not the saved upload.');
        }
        await this.erase(accountId, current);
        return { draft: null };
      }
      default:
        throw fail('unimplemented', `Unknown binder photo method ${method}.`);
    }
  }

  private async capture(accountId: string, draft: StoredDraft | null, args: Args): Promise<Args> {
    await this.expect(draft, args);
    const replacing = args['replacing_page_id'];
    if (replacing !== undefined && replacing !== null) {
      if (typeof replacing !== 'string') throw fail('invalid_argument', 'Invalid replacing_page_id.');
      await this.changeable(accountId, draft, replacing);
    } else if (draft !== null) {
      this.unfrozen(draft);
      if (draft.pages.length >= MAX_PAGES) throw fail('page_limit', 'A contribution holds at most 30 pages.');
    }
    const photo = await this.photos.capture();
    if (photo === null) return {};
    if (
      photo.bytes.length < 1 ||
      photo.bytes.length > MAX_PAGE_BYTES ||
      photo.width < 1 ||
      photo.width > MAX_SIDE ||
      photo.height < 1 ||
      photo.height > MAX_SIDE
    ) {
      throw fail('photo_too_large', 'This photo is too large to keep.');
    }
    // Read again: the sheet was open a while, and a replaced draft is not written over.
    const now = await this.load(accountId);
    if (canonicalOrEmpty(now) !== canonicalOrEmpty(draft)) {
      throw fail('revision_conflict', 'These saved pages changed. Reload them and try again.');
    }
    const page: StoredPage = {
      id: crypto.randomUUID(),
      captured_at: new Date().toISOString(),
      sha256: await sha256Hex(photo.bytes),
      width: photo.width,
      height: photo.height,
      byte_count: photo.bytes.length,
    };
    const next: StoredDraft = draft ?? {
      id: crypto.randomUUID(),
      consented_at: null,
      withdrawal_requested: false,
      pages: [],
      uploaded_page_ids: [],
    };
    const replaced = typeof replacing === 'string' ? replacing : null;
    next.pages =
      replaced === null ? [...next.pages, page] : next.pages.map((old) => (old.id === replaced ? page : old));
    if (next.pages.reduce((sum, p) => sum + p.byte_count, 0) > MAX_DRAFT_BYTES) {
      throw fail('draft_too_large', 'These pages are too large to keep together.');
    }
    await this.vault.write(this.pageKey(accountId, page.id), photo.bytes);
    const saved = await this.save(accountId, next);
    if (replaced !== null) await this.vault.remove(this.pageKey(accountId, replaced));
    return { draft: saved };
  }

  // -------------------------------------------------------------------------
  // Storage

  private draftKey(accountId: string): string {
    return `binder-photos/${accountId}/draft`;
  }

  private pageKey(accountId: string, pageId: string): string {
    return `binder-photos/${accountId}/page/${pageId}`;
  }

  private async load(accountId: string): Promise<StoredDraft | null> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.vault.read(this.draftKey(accountId));
    } catch {
      throw fail('storage_unreadable', 'The saved photos could not be opened on this device.');
    }
    return bytes === undefined ? null : (JSON.parse(new TextDecoder().decode(bytes)) as StoredDraft);
  }

  private async save(accountId: string, draft: StoredDraft): Promise<Args> {
    await this.vault.write(this.draftKey(accountId), new TextEncoder().encode(canonical(draft)));
    return this.describe(draft);
  }

  private async erase(accountId: string, draft: StoredDraft): Promise<void> {
    await this.vault.remove(this.draftKey(accountId));
    for (const page of draft.pages) await this.vault.remove(this.pageKey(accountId, page.id));
  }

  private async pageBytes(accountId: string, page: StoredPage): Promise<Uint8Array> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.vault.read(this.pageKey(accountId, page.id));
    } catch {
      bytes = undefined;
    }
    if (bytes === undefined) throw fail('photo_missing', 'This saved photo could not be read.');
    return bytes;
  }

  // -------------------------------------------------------------------------
  // Checks

  private async describe(draft: StoredDraft): Promise<Args> {
    return {
      id: draft.id,
      revision: await sha256Hex(new TextEncoder().encode(canonical(draft))),
      consented_at: draft.consented_at,
      withdrawal_requested: draft.withdrawal_requested,
      pages: draft.pages.map((page) => ({ ...page })),
      uploaded_page_ids: [...draft.uploaded_page_ids],
    };
  }

  /** The call names the revision of the draft as it is now. */
  private async expect(draft: StoredDraft | null, args: Args): Promise<void> {
    const expected = args['expected_revision'];
    const actual = draft === null ? EMPTY : await sha256Hex(new TextEncoder().encode(canonical(draft)));
    if (expected !== actual)
      throw fail('revision_conflict', 'These saved pages changed. Reload them and try again.');
  }

  private pageOf(draft: StoredDraft | null, pageId: string): StoredPage {
    const page = draft?.pages.find((candidate) => candidate.id === pageId);
    if (page === undefined) throw fail('page_missing', 'This page is not in the saved draft.');
    return page;
  }

  /**
   * The draft, when `pageId` of it may be retaken or removed: any page of a
   * draft not yet reviewed; of a frozen one only a page never sent, with no
   * withdrawal asked, whose saved bytes no longer open or match their digest
   * (the reviewed pages stay as they were reviewed).
   */
  private async changeable(
    accountId: string,
    draft: StoredDraft | null,
    pageId: string,
  ): Promise<StoredDraft> {
    const page = this.pageOf(draft, pageId);
    const current = draft!;
    if (current.consented_at === null) return current;
    if (
      current.withdrawal_requested ||
      current.uploaded_page_ids.includes(pageId) ||
      (await this.pageIntact(accountId, page))
    ) {
      throw fail('draft_frozen', 'These pages were reviewed and can no longer change.');
    }
    return current;
  }

  private async pageIntact(accountId: string, page: StoredPage): Promise<boolean> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.vault.read(this.pageKey(accountId, page.id));
    } catch {
      return false;
    }
    return (
      bytes !== undefined && bytes.length === page.byte_count && (await sha256Hex(bytes)) === page.sha256
    );
  }

  private unfrozen(draft: StoredDraft | null): StoredDraft {
    if (draft === null) throw fail('no_draft', 'There are no saved pages.');
    if (draft.consented_at !== null)
      throw fail('draft_frozen', 'These pages were reviewed and can no longer change.');
    return draft;
  }

  private frozen(draft: StoredDraft | null): StoredDraft {
    if (draft === null) throw fail('no_draft', 'There are no saved pages.');
    if (draft.consented_at === null) throw fail('not_frozen', 'Review these pages first.');
    return draft;
  }

  private envelope(accountId: string, bindingId: string, fields: Args): Args {
    return { schema_version: 1, account_id: accountId, binding_id: bindingId, ...fields };
  }
}

function canonicalOrEmpty(draft: StoredDraft | null): string {
  return draft === null ? EMPTY : canonical(draft);
}
