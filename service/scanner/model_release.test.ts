/*
 * Checks the chain of digests of the model release, first on a `ModelRelease` object and then over
 * HTTP against a running service. The offer's review id must be the hash of the manifest's bytes,
 * and the manifest's entries must match the size and hash of the files served. The harness faults
 * are then switched on to show that a changed file or a wrong review id breaks that chain. The
 * HTTP tests share one service and its release, so a fault set in one of them lasts until it is
 * posted away.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ServiceClient } from '../foundation/test_client';
import { startService, type RunningService } from '../server';
import { MODEL_RELEASE_REVISION, ModelRelease } from './model_release';

/**
 * A string is hashed as its UTF-8 bytes, so the text of a reply can be compared with a digest
 * taken from the buffer.
 */
const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

interface Manifest {
  version: string;
  files: { name: string; size_bytes: number; sha256: string }[];
}

describe('the reviewed model release', () => {
  it('names each file by its digest, and the manifest by the review id', () => {
    const release = new ModelRelease();
    const offer = JSON.parse(release.offer().body.toString('utf8')) as Record<string, unknown>;
    const manifestBytes = release.file(MODEL_RELEASE_REVISION, 'manifest.json').body;
    expect(offer['review_id']).toBe(sha256(manifestBytes));
    const manifest = JSON.parse(manifestBytes.toString('utf8')) as Manifest;
    // The order matters as well as the names: the fault check below takes `files[0]` for the
    // English data.
    expect(manifest.files.map((f) => f.name)).toEqual(['eng.traineddata.gz', 'jpn.traineddata.gz']);
    for (const file of manifest.files) {
      const bytes = release.file(MODEL_RELEASE_REVISION, file.name).body;
      expect([bytes.length, sha256(bytes)]).toEqual([file.size_bytes, file.sha256]);
    }
    // The offered size covers the whole download, the manifest included, not just the files it
    // lists.
    expect(offer['size_bytes']).toBe(
      manifest.files.reduce((sum, f) => sum + f.size_bytes, 0) + manifestBytes.length,
    );
    expect(offer['version']).toBe(manifest.version);

    // The harness's faults: one file changed, or a review id that is not the manifest's.
    release.corruptFile = 'eng.traineddata.gz';
    // The faults stay set on this object, so they come after the checks of the intact release.
    // `manifestBytes` was read earlier and still gives the true digest.
    release.wrongReviewId = true;
    const changed = release.file(MODEL_RELEASE_REVISION, 'eng.traineddata.gz').body;
    expect(sha256(changed)).not.toBe(manifest.files[0]!.sha256);
    expect(JSON.parse(release.offer().body.toString('utf8'))).not.toMatchObject({
      review_id: sha256(manifestBytes),
    });
  });
});

describe('its endpoints', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;

  // Port 0 lets the system pick a free port. The harness must be on, as the last test posts to a
  // `/__test__` path.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-models-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
  });

  afterAll(async () => {
    // `service` is still undefined if the start failed, hence the `?.`. Closing comes before the
    // removal so that the service no longer uses the directory.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers the offer uncached and the versioned files for good, without a session', async () => {
    const offer = await client.request('GET', '/scanner/models/release');
    expect([offer.status, offer.headers['cache-control']]).toEqual([200, 'no-cache']);
    const path = (offer.json as { manifest: string }).manifest;
    const manifest = await client.request('GET', path);
    expect(manifest.status).toBe(200);
    expect(manifest.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(sha256(manifest.text)).toBe((offer.json as { review_id: string }).review_id);
    const file = (manifest.json as unknown as Manifest).files[0]!;
    // Asks for no compression, so the bytes on the wire can be compared with the size in the
    // manifest.
    const served = await client.request('GET', path.replace('manifest.json', file.name), {
      headers: { 'Accept-Encoding': 'identity' },
    });
    expect([served.status, served.wireBytes, served.headers['etag']]).toEqual([
      200,
      file.size_bytes,
      `"${file.sha256}"`,
    ]);
    // One path has another revision with a valid file name, the other the current revision with an
    // unknown file; each alone must give a 404.
    for (const missing of ['/scanner/models/r1/manifest.json', '/scanner/models/r2/other.gz']) {
      expect((await client.request('GET', missing)).status).toBe(404);
    }
  });

  it('takes the harness faults only in their known form', async () => {
    const set = (body: unknown) => client.request('POST', '/__test__/scanner-models', { body });
    expect((await set({ corrupt: true })).status).toBe(400);
    expect((await set({ corrupt_file: 'jpn.traineddata.gz' })).json).toEqual({
      corrupt_file: 'jpn.traineddata.gz',
      wrong_review_id: false,
    });
    // An empty body clears both faults, so the shared service ends with its release intact.
    expect((await set({})).status).toBe(200);
  });
});
