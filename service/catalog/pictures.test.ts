// Drawn pictures: drawn by the worker pool, never more at once than it takes,
// and kept on disk under the data folder across restarts, in a folder of the
// drawing code's version.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isJsonObject } from '../../src/core/foundation/json';
import { startService, type RunningService } from '../server';
import { mintedAccount, replyList, replyObject, ServiceClient } from '../foundation/test_client';

const DEMO = { catalogCards: 120, ownedCards: 10 };

/** The picture paths of the first cards a search finds. */
async function cardPicturePaths(client: ServiceClient, count: number): Promise<string[]> {
  const { token } = await mintedAccount(client, 'Picture Walker');
  const search = await client.get(`/collection/catalog/search?scope=cards&q=a&limit=${count}`, token);
  return replyList(replyObject(search.json).items)
    .map((item) => replyObject(replyObject(item).card))
    .map((card) => new URL(card.image_large_url as string).pathname)
    .slice(0, count);
}

describe('drawn pictures', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tessark-pictures-'));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps a drawn picture on disk, serves it from there after a restart, and drops pictures of other drawing code', async () => {
    const dataDir = join(root, 'kept');
    const start = (): Promise<RunningService> =>
      startService({ port: 0, dataDir, staticDir: null, testHarness: true, demo: DEMO });
    let service = await start();
    let client = new ServiceClient(service.port, service.certificate);
    const [path] = await cardPicturePaths(client, 1);
    const drawn = await client.get(path!);
    expect([drawn.status, drawn.headers['content-type']]).toEqual([200, 'image/png']);
    await service.close();

    const folders = readdirSync(join(dataDir, 'pictures'));
    expect(folders).toHaveLength(1);
    const folder = join(dataDir, 'pictures', folders[0]!);
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    // Marked, so that serving it shows it came from the disk and was not drawn again.
    writeFileSync(
      join(folder, files[0]!),
      Buffer.concat([Buffer.from(drawn.text, 'latin1'), Buffer.from('kept')]),
    );
    const stale = join(dataDir, 'pictures', 'older-drawing-code');
    mkdirSync(stale);
    writeFileSync(join(stale, 'picture.png'), 'old');

    service = await start();
    try {
      client = new ServiceClient(service.port, service.certificate);
      const again = await client.get(path!);
      expect(again.text.endsWith('kept')).toBe(true);
      await expect.poll(() => existsSync(stale)).toBe(false);
    } finally {
      await service.close();
    }
  });

  it('draws no more pictures at once than it has workers and waiting places, and refuses the rest with 503', async () => {
    const service = await startService({
      port: 0,
      dataDir: join(root, 'bounded'),
      staticDir: null,
      testHarness: true,
      demo: DEMO,
      limits: { pictureWorkers: 1, waitingPictures: 1 },
    });
    try {
      const client = new ServiceClient(service.port, service.certificate);
      const paths = await cardPicturePaths(client, 8);
      // The first worker takes a moment to start, so all eight arrive while it draws the first.
      const replies = await Promise.all(paths.map((path) => client.get(path)));
      const statuses = replies.map((reply) => reply.status);
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
      const refused = replies.filter((reply) => reply.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      for (const reply of refused) {
        expect([isJsonObject(reply.json) && reply.json.error, reply.headers['retry-after']]).toEqual([
          'service_busy',
          '1',
        ]);
      }
      // Asked again one at a time, every one is drawn.
      for (const path of paths) expect((await client.get(path)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
