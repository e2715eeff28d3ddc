// Fixtures of the binder photo tests: ids, service sessions and drafts as
// JSON, and the browser host's own draft store running in memory with a fake
// camera, so the adapter, the upload client and the contribution store are
// tested against the host that ships rather than a stand-in; the scan
// dataset in memory for the store.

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
import { ApiFailure } from '../foundation/api_client';
import {
  BinderPhotoPageReceipt,
  BinderPhotoReadiness,
  BinderPhotoWithdrawal,
  type BinderPhotoDraft,
  type BinderPhotoLocalPage,
} from './binder_photo_contribution_models';
import {
  BinderPhotoContributionStore,
  type BinderPhotoUploadClient,
} from './binder_photo_contribution_store';
import { BinderPhotoSession, type BinderPhotoHistoryPage } from './binder_photo_submission_models';
import type { BinderPhotoHistoryRepository } from './binder_photo_history_repository';
import { verifySavedPage } from './binder_photo_contribution_repository';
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
  /** The host's storage, where a test may damage a saved page. */
  readonly storage: MemoryHostStore;
  /** Every call the app sent, in order. */
  readonly calls: { method: string; args: Record<string, unknown> }[];
  adapter(): BinderPhotoNativeAdapter;
}

/** The real host in memory, a signed-in session, and a recorder of the calls. */
export function hostHarness(accountId = 'acct_photos'): HostHarness {
  const messenger = new LocalMessenger();
  const photos = new FakePagePhotos();
  const storage = new MemoryHostStore();
  const host = new BinderPhotoHost(messenger, storage, photos);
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
    storage,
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

// ---------------------------------------------------------------------------
// The contribution store over the host in memory and a scan dataset in memory

const SOURCE = 'tessark-android-binder-photo';

export interface ServicePage {
  readonly id: string;
  readonly index: number;
}

export interface ServiceSession {
  pageCount: number;
  pages: ServicePage[];
  status: 'uploading' | 'completed' | 'withdrawn';
}

/**
 * The scan dataset as the store sees it: sessions made by their first page,
 * pages kept once, completion and withdrawal. Each call is recorded; a test
 * may hold a call at its gate or make it fail.
 */
export class FakeScanService implements BinderPhotoUploadClient {
  readonly sessions = new Map<string, ServiceSession>();
  readonly calls: string[] = [];
  /** Page ids in the order their uploads were asked for. */
  readonly uploads: string[] = [];
  readinessAnswer: () => BinderPhotoReadiness = () =>
    BinderPhotoReadiness.fromJson({ can_submit_binder_photo: true, binder_photo_sources: [SOURCE] });
  /** A call of this name waits here until the test opens it. */
  readonly gates = new Map<string, Deferred<void>>();
  /** A call of this name fails with what the function gives (null: it runs). */
  readonly failures = new Map<string, (n: number) => Error | null>();
  /** The nth upload stores its page, and its reply is lost. */
  loseReply: (n: number) => boolean = () => false;
  closed = false;
  private counts = new Map<string, number>();

  private async enter(name: string): Promise<void> {
    this.calls.push(name);
    const n = (this.counts.get(name) ?? 0) + 1;
    this.counts.set(name, n);
    const gate = this.gates.get(name);
    if (gate !== undefined) {
      this.gates.delete(name);
      await gate.promise;
    }
    const failure = this.failures.get(name)?.(n) ?? null;
    if (failure !== null) throw failure;
  }

  /** The next call of `name` waits until the returned function is called. */
  hold(name: string): () => void {
    const gate = deferred<void>();
    this.gates.set(name, gate);
    return () => gate.resolve();
  }

  async readiness(): Promise<BinderPhotoReadiness> {
    await this.enter('readiness');
    return this.readinessAnswer();
  }

  async status(_scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoSession | null> {
    await this.enter('status');
    const session = this.sessions.get(sessionId);
    return session === undefined ? null : this.json(sessionId, session);
  }

  async uploadPage(
    _scope: AccountRequestScope,
    draft: BinderPhotoDraft,
    page: BinderPhotoLocalPage,
    adapter?: BinderPhotoNativeAdapter,
  ): Promise<BinderPhotoPageReceipt> {
    this.uploads.push(page.id);
    await this.enter('upload');
    // As the real client does, the page's saved bytes are read and checked on their way.
    if (adapter !== undefined) await verifySavedPage(draft, page, adapter);
    let session = this.sessions.get(draft.id);
    if (session === undefined) {
      session = { pageCount: draft.pages.length, pages: [], status: 'uploading' };
      this.sessions.set(draft.id, session);
    }
    const index = draft.pages.findIndex((own) => own.id === page.id) + 1;
    if (!session.pages.some((stored) => stored.id === page.id)) session.pages.push({ id: page.id, index });
    if (this.loseReply(this.counts.get('upload')!)) throw new Error('The reply was lost.');
    return BinderPhotoPageReceipt.fromJson({
      ok: true,
      upload_status: 'stored',
      sample_id: `smp_${index}`,
      session_id: draft.id,
      page_id: page.id,
    });
  }

  async complete(_scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoSession> {
    await this.enter('complete');
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw new ApiFailure(404, 'Not found.');
    if (session.pages.length !== session.pageCount) throw new ApiFailure(409, 'Pages missing.');
    session.status = 'completed';
    return this.json(sessionId, session);
  }

  async withdraw(_scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoWithdrawal> {
    await this.enter('withdraw');
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw new ApiFailure(404, 'Not found.');
    session.status = 'withdrawn';
    return new BinderPhotoWithdrawal(this.json(sessionId, session), session.pages.length);
  }

  close(): void {
    this.closed = true;
  }

  json(sessionId: string, session: ServiceSession): BinderPhotoSession {
    const pages = [...session.pages].sort((a, b) => a.index - b.index);
    const complete = pages.length === session.pageCount;
    const json: JsonObject = {
      ok: true,
      contribution_flow: 'binder_page_photo',
      session_id: sessionId,
      page_count: session.pageCount,
      uploaded_page_count: pages.length,
      imported_page_count: 0,
      status: session.status,
      upload_status: complete ? 'complete' : 'partial',
      review_import_status:
        session.status === 'withdrawn'
          ? 'withdrawal_pending'
          : session.status === 'completed'
            ? 'queued'
            : 'awaiting_session_completion',
      completed_at: session.status === 'completed' ? '2026-12-20T10:00:00Z' : null,
      withdrawn_at: session.status === 'withdrawn' ? '2026-12-21T10:00:00Z' : null,
      retention_expires_at: '2027-12-20T10:00:00Z',
      pages: pages.map((page) => ({
        sample_id: `smp_${page.index}`,
        page_id: page.id,
        page_index: page.index,
        upload_status: 'stored',
        review_import_status: 'queued',
        label_studio_task_id: null,
      })),
    };
    return BinderPhotoSession.fromJson(json);
  }
}

export interface ContributionSetup {
  store: BinderPhotoContributionStore;
  service: FakeScanService;
  harness: HostHarness;
  completions: number;
  withdrawals: number;
  /** Queues `count` photos in the fake camera. */
  photos(count: number): void;
}

export async function contributionSetup(
  stores: BinderPhotoContributionStore[],
  options: { pages?: number; initialize?: boolean } = {},
): Promise<ContributionSetup> {
  const harness = hostHarness();
  const service = new FakeScanService();
  const setup = {
    service,
    harness,
    completions: 0,
    withdrawals: 0,
    photos: (count: number) => {
      for (let i = 0; i < count; i++) {
        harness.photos.queue.push({ bytes: jpegBytes(2000 + i, i + 1), width: 300, height: 400 });
      }
    },
  } as ContributionSetup;
  setup.store = new BinderPhotoContributionStore(
    harness.adapter(),
    service,
    harness.sessions,
    () => {
      setup.completions += 1;
      return Promise.resolve();
    },
    () => {
      setup.withdrawals += 1;
      return Promise.resolve();
    },
  );
  stores.push(setup.store);
  if (options.initialize !== false) await setup.store.initialize();
  for (let i = 0; i < (options.pages ?? 0); i++) {
    setup.photos(1);
    await setup.store.capture();
  }
  return setup;
}

/** A store whose draft of `pages` pages is frozen, nothing sent yet. */
export async function frozenContribution(
  stores: BinderPhotoContributionStore[],
  pages: number,
): Promise<ContributionSetup> {
  const setup = await contributionSetup(stores, { pages });
  const { store, service } = setup;
  const hold = service.hold('readiness');
  const run = store.freezeAndUpload(true, true, store.draft!.revision);
  // Freezing went through; the run waits for its readiness check, then pauses.
  await waitFor(() => store.isUploading);
  store.pause();
  hold();
  await run;
  if (store.draft?.consentedAt == null) throw new Error('The draft was not frozen.');
  service.calls.length = 0;
  return setup;
}

/** Changes one byte of a saved page's sealed bytes, as storage damage on the device would. */
export async function damageSavedPage(
  harness: HostHarness,
  pageId: string,
  accountId = 'acct_photos',
): Promise<void> {
  const sealed = await harness.storage.get<{ data: Uint8Array }>(`binder-photos/${accountId}/page/${pageId}`);
  if (sealed === undefined) throw new Error('No such saved page.');
  sealed.data[Math.floor(sealed.data.length / 2)]! ^= 0x01;
}

/** Lets timer turns pass until `condition` holds. */
export async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('The condition never held.');
}
