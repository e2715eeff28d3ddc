// The scan dataset endpoints, and the app's photo upload client and history
// client against them over real HTTPS: pages streamed from the browser
// host's draft store (in memory), receipts, completion, the history, a
// withdrawal and the sweep, and the refusals of the streamed upload.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  BinderPhotoContributionRepository,
  pageUploadFrame,
} from '../../src/core/contributions/binder_photo_contribution_repository';
import type { BinderPhotoDraft } from '../../src/core/contributions/binder_photo_contribution_models';
import { BinderPhotoHistoryRepository } from '../../src/core/contributions/binder_photo_history_repository';
import type { BinderPhotoNativeAdapter } from '../../src/core/contributions/binder_photo_native_adapter';
import { hostHarness, jpegBytes, uuid } from '../../src/core/contributions/binder_photo_test_support';
import { TessarkApi } from '../../src/core/foundation/api_client';
import type { AccountRequestScope } from '../../src/core/foundation/session';
import { startService, type RunningService } from '../server';
import { mintedAccount, replyObject, ServiceClient, TrustingTransport } from '../foundation/test_client';
import { StreamingPhotoTransport } from './streaming_photo_transport';

/**
 * One of the two values in `BINDER_SOURCES`. The reader answers 422 to another source, so the
 * upload client and the hand-built bodies both send this one.
 */
const SOURCE = 'tessark-android-binder-photo';

// One service, with one data folder, serves all these tests. Each test therefore mints its own
// account, compares photo counts with a count taken beforehand, and undoes the harness faults that
// would outlast it.
describe('scan dataset endpoints and the photo clients', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let api: TessarkApi;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-scan-dataset-'));
    // Port 0 lets the system pick a free port, so both clients can be built only once the service
    // has started and its port, origin and certificate are known.
    service = await startService({ port: 0, dataDir: root, staticDir: null, testHarness: true });
    client = new ServiceClient(service.port, service.certificate);
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
  });

  afterAll(async () => {
    // Closed before its folder is removed, so the service is not still working in a directory that
    // disappears under it.
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each call makes its own transport, so the last entry of `written` belongs to the calling
  // test's latest upload.
  function uploader(): { photos: BinderPhotoContributionRepository; transport: StreamingPhotoTransport } {
    const transport = new StreamingPhotoTransport(service.certificate);
    return { photos: new BinderPhotoContributionRepository(service.origin, transport), transport };
  }

  /** A frozen draft of pages of these lengths in the in-memory host. */
  async function draftOf(
    ...lengths: number[]
  ): Promise<{ adapter: BinderPhotoNativeAdapter; draft: BinderPhotoDraft }> {
    const harness = hostHarness();
    const adapter = harness.adapter();
    await adapter.bind();
    // Every capture is given the revision the previous one returned, and the freeze takes the
    // last. The pages must therefore be captured one after another, never in parallel.
    let revision = 'empty';
    for (const [i, length] of lengths.entries()) {
      // The second argument changes with the page, so two pages of equal length, as in
      // `draftOf(50_000, 50_000)`, are still built from different arguments.
      harness.photos.queue.push({ bytes: jpegBytes(length, i + 1), width: 1200, height: 1600 });
      revision = (await adapter.capture(revision))!.revision;
    }
    return { adapter, draft: await adapter.freeze(true, true, revision) };
  }

  // Counts finished photos. The upload's temporary files end in `.part` and lie in the `incoming`
  // folder below, so neither they nor that folder's own name are counted.
  function photoFiles(): string[] {
    return readdirSync(join(root, 'scan-dataset')).filter((name) => name.endsWith('.jpg'));
  }

  it('uploads a draft page by page, completes, lists and withdraws it, and the sweep removes its photos', async () => {
    const { scope } = await mintedAccount(client, 'Photo Uploader');
    const { photos, transport } = uploader();
    expect((await photos.readiness(scope)).supports(SOURCE)).toBe(true);
    const { adapter, draft } = await draftOf(600_000, 70_000);
    // Earlier withdrawals are removed first, so the count below is this upload's alone.
    await client.request('POST', '/__test__/scan-dataset/sweep', { body: { advance_ms: 60_000 } });
    // Taken after the sweep and before the first upload: the later counts are this number plus
    // one, and then this number again.
    const filesBefore = photoFiles().length;

    const first = await photos.uploadPage(scope, draft, draft.pages[0]!, adapter, SOURCE);
    expect(first.pageId).toBe(draft.pages[0]!.id);
    // The length worked out for the frame must equal the bytes really sent. The reader answers 400
    // if the body runs past its declared Content-Length or stops before it.
    expect(transport.written.at(-1)).toBe(pageUploadFrame(draft, draft.pages[0]!, SOURCE).contentLength);
    // A page sent again (its answer lost) is the same receipt.
    await photos.uploadPage(scope, draft, draft.pages[0]!, adapter, SOURCE);
    // Two sends of the same page leave one more file, not two.
    expect(photoFiles().length).toBe(filesBefore + 1);
    // One of the draft's two pages is stored at this point, so completion is refused with 409 and
    // the upload stays open for the second.
    await expect(photos.complete(scope, draft.id)).rejects.toMatchObject({ statusCode: 409 });
    const partial = await photos.status(scope, draft.id);
    expect(draft.verifySession(partial!)).toEqual([draft.pages[0]!.id]);

    await photos.uploadPage(scope, draft, draft.pages[1]!, adapter, SOURCE);
    const completed = await photos.complete(scope, draft.id);
    expect(draft.verifySession(completed, { requireCompleted: true })).toHaveLength(2);

    const history = new BinderPhotoHistoryRepository(api);
    // The account was minted for this test, so its history must hold exactly this one session.
    const listed = await history.history(scope);
    expect(listed.sessions.map((s) => s.sessionId)).toEqual([draft.id]);
    expect(listed.sessions[0]!.reviewImportStatus).toBe('queued');

    const withdrawal = await history.withdraw(scope, draft.id);
    expect(withdrawal.isDeletionPending).toBe(true);
    // Both pages still await deletion: withdrawing marks the session, and the photos go with the
    // sweep that follows.
    expect(withdrawal.deletionPending).toBe(2);
    // Withdrawn: no page can be added, and a repeat answers the same withdrawal.
    expect((await history.withdraw(scope, draft.id)).session.status).toBe('withdrawn');
    await client.request('POST', '/__test__/scan-dataset/sweep', { body: { advance_ms: 60_000 } });
    // The session can still be read once its photos are gone. It keeps its withdrawn state but
    // lists no pages, and `verifySession` accepts that as an empty result.
    const removed = await history.session(scope, draft.id);
    expect(removed.reviewImportStatus).toBe('withdrawn');
    expect(removed.pages).toEqual([]);
    expect(draft.verifySession(removed)).toEqual([]);
    expect(photoFiles().length).toBe(filesBefore);
    // The page was stored before the withdrawal, yet sending it again is a conflict and not a
    // repeat that returns the old receipt.
    await expect(photos.uploadPage(scope, draft, draft.pages[1]!, adapter, SOURCE)).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  it('stores nothing of a body cut short', async () => {
    const { scope } = await mintedAccount(client, 'Cut Uploader');
    const { photos } = uploader();
    const { adapter, draft } = await draftOf(400_000);
    const before = photoFiles().length;
    // At 100,000 bytes the metadata has been read and the photo is arriving, so the temporary file
    // already exists when the socket is destroyed. With no `times` given, the fault is used up by
    // one upload, which lets the last step of this test succeed.
    await client.request('POST', '/__test__/scan-dataset/cut-body', { body: { after_bytes: 100_000 } });
    await expect(photos.uploadPage(scope, draft, draft.pages[0]!, adapter, SOURCE)).rejects.toThrow();
    // Null means that not even a session was recorded, although the metadata had arrived whole
    // before the cut.
    expect(await photos.status(scope, draft.id)).toBeNull();
    expect(photoFiles().length).toBe(before);
    // The reader's `finally` has unlinked the partial file, as it does whenever the upload does
    // not finish.
    expect(readdirSync(join(root, 'scan-dataset', 'incoming'))).toEqual([]);
    // The same page goes through afterwards.
    await photos.uploadPage(scope, draft, draft.pages[0]!, adapter, SOURCE);
  });

  it('cuts the body after the ones it lets pass, and logs how every page upload ended', async () => {
    const { scope, token } = await mintedAccount(client, 'Logged Uploader');
    const { photos } = uploader();
    const { adapter, draft } = await draftOf(50_000, 50_000);
    const [first, second] = draft.pages;
    // `skip: 1` lets the first page through and the next upload is cut. `times: 2` allows one more
    // cut than this test uses, so the fault has to be cleared before the second page can pass.
    await client.request('POST', '/__test__/scan-dataset/cut-body', {
      body: { after_bytes: 20_000, skip: 1, times: 2 },
    });
    await photos.uploadPage(scope, draft, first!, adapter, SOURCE);
    await expect(photos.uploadPage(scope, draft, second!, adapter, SOURCE)).rejects.toThrow();
    // The fault cleared, the second page and then the first again go through.
    await client.request('POST', '/__test__/scan-dataset/cut-body', { body: { times: 0 } });
    await photos.uploadPage(scope, draft, second!, adapter, SOURCE);
    await photos.uploadPage(scope, draft, first!, adapter, SOURCE);
    const log = await client.request('POST', '/__test__/scan-dataset/page-requests', {
      body: {},
      headers: { Authorization: `Bearer ${token}` },
    });
    const requests = replyObject(log.json).requests as { page_id: string; outcome: string }[];
    // The log keeps the order of arrival. The single `cut` entry shows that the client does not
    // retry by itself, and the first page's second send is `repeated` because its photo was
    // already stored.
    expect(requests.map((r) => [r.page_id, r.outcome])).toEqual([
      [first!.id, 'stored'],
      [second!.id, 'cut'],
      [second!.id, 'stored'],
      [first!.id, 'repeated'],
    ]);
  });

  it('refuses other bytes for a stored page, and pages of a completed upload', async () => {
    const { scope } = await mintedAccount(client, 'Conflicting Uploader');
    const { photos } = uploader();
    const { adapter, draft } = await draftOf(5000);
    await photos.uploadPage(scope, draft, draft.pages[0]!, adapter, SOURCE);
    // Another draft reusing the ids, with other bytes.
    const other = await draftOf(6000);
    // Same session and page ids as the stored page, but another photo. `page_count` is 1 to agree
    // with the one-page draft, and the default `page_index` of 1 still lies within it.
    const body = rawSample(draft.id, draft.pages[0]!.id, jpegBytes(6000, 9), { page_count: 1 });
    expect((await post(scope, body)).status).toBe(409);
    await photos.complete(scope, draft.id);
    // A page id the session has never seen, in a body that is valid by itself: the refusal comes
    // from the session being completed.
    const late = rawSample(draft.id, uuid(77), jpegBytes(500), { page_count: 1 });
    expect((await post(scope, late)).status).toBe(409);
    void other;
  });

  /** A multipart body of a binder sample with the metadata changed by `change`. */
  function rawSample(
    sessionId: string,
    pageId: string,
    photo: Uint8Array,
    change: Record<string, unknown> = {},
    boundary = 'TessarkBinderPhoto-test',
  ): { body: Buffer; boundary: string } {
    // The 17 keys the reader demands, all valid as they stand. `change` is spread last, so it can
    // replace a value or add an 18th key. The two times cover both zone forms, "Z" and an offset.
    // 10:05+01:00 is 09:05Z, before the capture, which passes because the reader checks each time
    // separately.
    const metadata = {
      schema_version: 4,
      source: SOURCE,
      capture_mode: 'binder_page',
      capture_layout: 'binder_page',
      capture_trigger: 'manual',
      photo_source: 'high_resolution',
      contribution_flow: 'binder_page_photo',
      consent_version: 'binder_page_photo_v1',
      consent_confirmed: true,
      contribution_session_id: sessionId,
      page_id: pageId,
      page_index: 1,
      page_count: 2,
      captured_at: '2026-12-20T10:00:00Z',
      image_width: 100,
      image_height: 100,
      consented_at: '2026-12-20T10:05:00+01:00',
      ...change,
    };
    // The reader takes the parts in this order only: metadata without a filename, then a file with
    // one. The blank line ends each part's headers.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\nContent-Type: application/json\r\n\r\n` +
      JSON.stringify(metadata) +
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The photo is joined as bytes, since passing it through a string would change it. The CRLF
    // before the closing boundary belongs to the boundary, so the photo still ends in its own last
    // two bytes.
    return {
      body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      boundary,
    };
  }

  // Gives back the status of a refusal instead of rejecting as the photo client does, so tests can
  // compare refusals directly.
  function post(
    scope: AccountRequestScope,
    sample: { body: Buffer; boundary: string },
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: unknown; headers: Record<string, unknown> }> {
    return client
      .request('POST', '/scan-dataset/samples', {
        headers: {
          Authorization: `Bearer ${scope.session.token}`,
          'Content-Type': `multipart/form-data; boundary=${sample.boundary}`,
          ...headers,
        },
        rawBody: sample.body,
      })
      .then((reply) => ({ status: reply.status, json: reply.json, headers: reply.headers }));
  }

  it('reads the metadata strictly and takes JPEG files only', async () => {
    const { scope } = await mintedAccount(client, 'Strict Uploader');
    // Schema 3 goes to the binder reader, because only 2 selects the guided one, and fails there
    // on its fixed value. Page 3 exceeds the default count of 2. The PNG bytes end in ff d9 like a
    // JPEG, so it is their opening bytes that bring the 415.
    const cases: [string, Record<string, unknown>, Uint8Array, number][] = [
      ['a valid page', {}, jpegBytes(400), 201],
      ['an 18th key', { extra: 1 }, jpegBytes(400), 422],
      ['schema 3', { schema_version: 3 }, jpegBytes(400), 422],
      ['no consent', { consent_confirmed: false }, jpegBytes(400), 422],
      ['a zoneless capture', { captured_at: '2026-12-20T10:00:00' }, jpegBytes(400), 422],
      ['a page past the count', { page_index: 3 }, jpegBytes(400), 422],
      ['a PNG', {}, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0xff, 0xd9]), 415],
    ];
    for (const [name, change, photo, status] of cases) {
      // New ids for each case keep an earlier one from causing a 409.
      const reply = await post(scope, rawSample(crypto.randomUUID(), crypto.randomUUID(), photo, change));
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, reply.status]).toEqual([name, status]);
    }
    // The reader would refuse this body too, so the 401 shows that the account is checked first.
    const unsigned = await client.request('POST', '/scan-dataset/samples', { rawBody: 'x' });
    expect(unsigned.status).toBe(401);
  });

  it('wants the length declared and within the limit before reading, and closes the connection otherwise', async () => {
    const { scope } = await mintedAccount(client, 'Length Uploader');
    const send = (
      headers: Record<string, string>,
      body: string | null,
    ): Promise<{ status: number; connection: string | undefined }> =>
      new Promise((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: service.port,
            path: '/scan-dataset/samples',
            method: 'POST',
            headers: {
              Host: `localhost:${service.port}`,
              Authorization: `Bearer ${scope.session.token}`,
              'Content-Type': 'multipart/form-data; boundary=b',
              ...headers,
            },
            ca: service.certificate,
            servername: 'localhost',
            agent: false,
          },
          (res) => {
            // The reply's body is discarded, but it must be drained for the response to end.
            res.resume();
            resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
          },
        );
        req.on('error', reject);
        if (body !== null) req.end(body);
        // A declared body far too large is never sent: the answer comes first.
        else req.flushHeaders();
      });
    // A chunked body carries no Content-Length, so it is refused however short it is.
    expect(await send({ 'Transfer-Encoding': 'chunked' }, 'abc')).toEqual({
      status: 411,
      connection: 'close',
    });
    // 64 MiB is 67,108,864 bytes. The limit is 16,777,216 for the photo, 65,536 for the metadata
    // and 4,096 for the part headers: 16,846,848 in all.
    expect(await send({ 'Content-Length': String(64 * 1024 * 1024) }, null)).toEqual({
      status: 413,
      connection: 'close',
    });
  });

  it('answers capabilities for both photo flows, and the harness switches them', async () => {
    const { token } = await mintedAccount(client, 'Capable Uploader');
    const read = async (): Promise<Record<string, unknown>> =>
      replyObject((await client.get('/scan-dataset/capabilities', token)).json);
    const open = await read();
    // The advertised maximum is that of the photo alone, 16 × 1024 × 1024, not the slightly larger
    // one for the whole body.
    expect(open).toMatchObject({
      can_submit_binder_photo: true,
      can_contribute: true,
      max_upload_bytes: 16_777_216,
    });
    const guidedKeys = [
      'configured',
      'enabled',
      'features',
      'supported_schema_versions',
      'guided_sources',
      'status_message',
    ];
    for (const key of guidedKeys) expect(open).toHaveProperty(key);
    await client.request('POST', '/__test__/scan-dataset/capabilities', { body: { binder: false } });
    expect(await read()).toMatchObject({ can_submit_binder_photo: false, binder_photo_sources: [] });
    // Switched back on because the service is shared with the other tests.
    await client.request('POST', '/__test__/scan-dataset/capabilities', { body: { binder: true } });
  });

  it('lists many sessions newest first, 50 a page, and the demo account has its past ones', async () => {
    const { scope, token } = await mintedAccount(client, 'Prolific Uploader');
    const seeded = await client.request('POST', '/__test__/scan-dataset/seed', {
      headers: { Authorization: `Bearer ${token}` },
      body: { count: 120 },
    });
    const ids = replyObject(seeded.json).session_ids as string[];
    const history = new BinderPhotoHistoryRepository(api);
    const pages = [
      await history.history(scope),
      await history.history(scope, { offset: 50 }),
      await history.history(scope, { offset: 100 }),
    ];
    // 120 sessions make pages of 50, 50 and 20. The last has nothing after it, so `hasMore` turns
    // false there.
    expect(pages.map((p) => [p.sessions.length, p.hasMore])).toEqual([
      [50, true],
      [50, true],
      [20, false],
    ]);
    // The last id seeded comes first in the list.
    expect(pages[0]!.sessions[0]!.sessionId).toBe(ids[119]);
    const demo = await mintedAccount(client, 'Demo Collector');
    // Sorted by name, so the check covers which states exist and not the order of the sessions.
    const states = (await history.history(demo.scope)).sessions.map((s) => s.status).sort();
    expect(states).toEqual(['completed', 'completed', 'withdrawn']);
  });
});
