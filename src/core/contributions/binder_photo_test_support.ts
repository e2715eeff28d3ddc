// Fixtures of the binder photo tests: ids, service sessions and drafts as
// JSON, and the browser host's own draft store running in memory with a fake
// camera, so the adapter and the upload client are tested against the host
// that ships rather than a stand-in.

import {
  BinderPhotoHost,
  type CapturedPhoto,
  type PagePhotoSource,
} from '../../../host/contributions/binder_photo_host';
import { MemoryHostStore } from '../../../host/foundation/store';
import { LocalMessenger, MethodChannel } from '../foundation/channels';
import type { JsonObject } from '../foundation/json';
import { AccountSession, SessionController } from '../foundation/session';
import { Instant } from '../foundation/time';
import { BinderPhotoNativeAdapter, BINDER_PHOTOS_CHANNEL } from './binder_photo_native_adapter';
import type { AccountRequestScope } from '../foundation/session';
import { deferred, type Deferred } from '../foundation/test_support';
import type { BinderPhotoWithdrawal } from './binder_photo_contribution_models';
import type { BinderPhotoHistoryPage, BinderPhotoSession } from './binder_photo_submission_models';
import type { BinderPhotoHistoryRepository } from './binder_photo_history_repository';
import { BinderPhotoHistoryStore } from './binder_photo_history_store';

/** A UUID made from `n`. */
export function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

export const HEX64 = 'ab'.repeat(32);

export function pageJson(n: number, index: number): JsonObject {
  return {
    sample_id: `smp_${n}`,
    page_id: uuid(n),
    page_index: index,
    upload_status: 'stored',
    review_import_status: 'queued',
    label_studio_task_id: null,
  };
}

/** A completed session of two pages (ids 11 and 12), with `change` applied. */
export function sessionJson(change: JsonObject): JsonObject {
  return {
    ok: true,
    contribution_flow: 'binder_page_photo',
    session_id: uuid(1),
    page_count: 2,
    uploaded_page_count: 2,
    imported_page_count: 0,
    status: 'completed',
    upload_status: 'complete',
    review_import_status: 'queued',
    completed_at: '2026-12-20T10:00:00Z',
    withdrawn_at: null,
    retention_expires_at: '2027-12-20T10:00:00Z',
    pages: [pageJson(11, 1), pageJson(12, 2)],
    ...change,
  };
}

export function localPageJson(n: number, change: JsonObject = {}): JsonObject {
  return {
    id: uuid(n),
    captured_at: '2026-12-20T09:00:00+02:00',
    sha256: HEX64,
    width: 3000,
    height: 4000,
    byte_count: 1000,
    ...change,
  };
}

/** A draft of `pages` pages (ids 11, 12, ...), with `change` applied. */
export function draftJson(change: JsonObject = {}, pages = 2): JsonObject {
  return {
    id: uuid(1),
    revision: 'cd'.repeat(32),
    consented_at: null,
    withdrawal_requested: false,
    pages: Array.from({ length: pages }, (_, i) => localPageJson(11 + i)),
    uploaded_page_ids: [],
    ...change,
  };
}

/** A camera that hands out the photos queued in it; none left means the sheet was closed. */
export class FakePagePhotos implements PagePhotoSource {
  readonly queue: CapturedPhoto[] = [];
  cameraAvailable = true;
  cancelled = 0;

  capture(): Promise<CapturedPhoto | null> {
    return Promise.resolve(this.queue.shift() ?? null);
  }

  cancel(): void {
    this.cancelled += 1;
  }

  preview(jpeg: Uint8Array, maximumSide: number): Promise<Uint8Array> {
    return Promise.resolve(jpeg.slice(0, Math.min(jpeg.length, maximumSide)));
  }
}

/** Photo bytes of `length` that look like a JPEG, filled from `seed`. */
export function jpegBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

export interface HostHarness {
  readonly messenger: LocalMessenger;
  readonly photos: FakePagePhotos;
  readonly sessions: SessionController;
  readonly host: BinderPhotoHost;
  /** Every call the app sent, in order. */
  readonly calls: { method: string; args: Record<string, unknown> }[];
  adapter(): BinderPhotoNativeAdapter;
}

/** The real host in memory, a signed-in session, and a recorder of the calls. */
export function hostHarness(accountId = 'acct_photos'): HostHarness {
  const messenger = new LocalMessenger();
  const photos = new FakePagePhotos();
  const host = new BinderPhotoHost(messenger, new MemoryHostStore(), photos);
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  messenger.setHostHandler(BINDER_PHOTOS_CHANNEL, (method, args) => {
    calls.push({ method, args: args as Record<string, unknown> });
    return host.handle(method, args);
  });
  const sessions = new SessionController();
  sessions.bind(
    new AccountSession({
      accountId,
      token: 'token',
      expiry: Instant.fromEpochMillis(Date.now() + 3_600_000),
    }),
  );
  return {
    messenger,
    photos,
    sessions,
    host,
    calls,
    adapter: () =>
      new BinderPhotoNativeAdapter(sessions, new MethodChannel(BINDER_PHOTOS_CHANNEL, messenger)),
  };
}

/** A history repository whose every answer the test gives by hand, recording what was asked. */
export class ScriptedHistoryRepository {
  readonly historyCalls: Deferred<BinderPhotoHistoryPage>[] = [];
  readonly offsets: number[] = [];
  readonly sessionCalls: Deferred<BinderPhotoSession>[] = [];
  readonly withdrawCalls: Deferred<BinderPhotoWithdrawal>[] = [];

  history(_scope: AccountRequestScope, options: { offset?: number } = {}): Promise<BinderPhotoHistoryPage> {
    this.offsets.push(options.offset ?? 0);
    const call = deferred<BinderPhotoHistoryPage>();
    this.historyCalls.push(call);
    return call.promise;
  }

  session(): Promise<BinderPhotoSession> {
    const call = deferred<BinderPhotoSession>();
    this.sessionCalls.push(call);
    return call.promise;
  }

  withdraw(): Promise<BinderPhotoWithdrawal> {
    const call = deferred<BinderPhotoWithdrawal>();
    this.withdrawCalls.push(call);
    return call.promise;
  }
}

/** The message a reading fails with, or null when it succeeds. */
export function failureOf(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The message a promise rejects with, or null when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A history store of a signed-in session over a scripted repository. */
export function scriptedHistoryStore(): {
  store: BinderPhotoHistoryStore;
  repository: ScriptedHistoryRepository;
  sessions: SessionController;
} {
  const sessions = new SessionController();
  sessions.bind(
    new AccountSession({
      accountId: 'a',
      token: 't',
      expiry: Instant.fromEpochMillis(Date.now() + 3_600_000),
    }),
  );
  const repository = new ScriptedHistoryRepository();
  const store = new BinderPhotoHistoryStore(repository as unknown as BinderPhotoHistoryRepository, sessions);
  return { store, repository, sessions };
}
