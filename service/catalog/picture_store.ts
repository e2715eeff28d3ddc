// Drawn pictures, kept so that each is drawn once: first in memory (the most
// recently used, up to a byte budget), then on disk under the data folder
// (`pictures/<version>/`, one file per picture, written whole and then
// renamed into place), and only then drawn, by a worker of the picture pool.
// It promises:
// - nothing is drawn, decoded or encoded on the event loop;
// - one picture asked for by many requests at once is drawn once;
// - a picture kept on disk was drawn by the drawing code as it is now: the
//   folder is named after the version of that code (`sourceVersion`), and
//   the folders of other versions are deleted at start;
// - when the pool has as many jobs waiting as it takes, a picture that must
//   be drawn is refused with `PoolFullError` (503), never queued without end.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { stringifyJson } from '../../src/core/foundation/json';
import { entityTag, type Reply } from '../foundation/http_kit';
import { ReplyCache } from '../foundation/reply_cache';
import type { ServiceLimits } from '../foundation/limits';
import { sourceVersion } from '../foundation/source_version';
import { WorkerPool } from '../foundation/worker_pool';
import { PICTURE_CONTENT_TYPES, type PictureInputs, type PictureKind } from './picture_drawings';
import type { PictureJob } from './picture_worker';

const WORKER_MODULE = new URL('./picture_worker.ts', import.meta.url);
/** Memory for drawn pictures: a card is 8 KB, its large form 31 KB. */
const KEPT_PICTURE_BYTES = 64 * 1024 * 1024;
/** A worker with nothing to draw this long is stopped and its memory given back. */
const WORKER_IDLE_MS = 60_000;
const PICTURE_FOLDER = 'pictures';

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/svg+xml': 'svg' };

function imageReply(contentType: string, body: Buffer): Reply {
  return {
    status: 200,
    headers: {
      'Content-Type': contentType,
      // Revalidated after a day: the tag answers 304 while the picture is unchanged.
      'Cache-Control': 'public, max-age=86400',
      ETag: entityTag(body),
      'X-Content-Type-Options': 'nosniff',
      // The pictures are drawn by us, but an SVG opened directly still gets no script or loads.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
    body,
  };
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export class PictureStore {
  private readonly memory = new ReplyCache(KEPT_PICTURE_BYTES);
  private readonly drawing = new Map<string, Promise<Reply>>();
  private readonly writing = new Set<Promise<void>>();
  private readonly pool: WorkerPool;
  private readonly folder: string;
  private readonly ready: Promise<void>;

  constructor(dataDir: string, limits: Pick<ServiceLimits, 'pictureWorkers' | 'waitingPictures'>) {
    this.pool = new WorkerPool(WORKER_MODULE, {
      size: limits.pictureWorkers,
      maxWaiting: limits.waitingPictures,
      idleMs: WORKER_IDLE_MS,
    });
    const root = join(dataDir, PICTURE_FOLDER);
    const version = sourceVersion(WORKER_MODULE);
    this.folder = join(root, version);
    this.ready = mkdir(this.folder, { recursive: true, mode: 0o700 }).then(() => undefined);
    // Pictures of other drawing code are never served again.
    void this.ready
      .then(() => readdir(root))
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name !== version)
            .map((name) => rm(join(root, name), { recursive: true, force: true })),
        ),
      )
      .catch(() => undefined);
  }

  /** The picture of `kind` drawn from `inputs`, from memory, from disk or drawn now. */
  picture<K extends PictureKind>(kind: K, inputs: PictureInputs[K]): Promise<Reply> {
    const name = createHash('sha256')
      .update(`${kind}\n${stringifyJson(inputs)}`)
      .digest('hex')
      .slice(0, 40);
    const key = `${kind}:${name}`;
    const kept = this.memory.get(key, '');
    if (kept !== null) return Promise.resolve(kept);
    let pending = this.drawing.get(key);
    if (pending === undefined) {
      pending = this.load(kind, inputs, name).then((reply) => this.memory.put(key, '', reply));
      const settled = (): void => {
        this.drawing.delete(key);
      };
      pending.then(settled, settled);
      this.drawing.set(key, pending);
    }
    return pending;
  }

  /** Stops the workers once the pictures being written to disk are in place. */
  async close(): Promise<void> {
    await Promise.all(this.writing);
    await this.pool.close();
  }

  private async load<K extends PictureKind>(kind: K, inputs: PictureInputs[K], name: string): Promise<Reply> {
    const contentType = PICTURE_CONTENT_TYPES[kind];
    const file = join(this.folder, `${name}.${EXTENSIONS[contentType] ?? 'bin'}`);
    await this.ready;
    const stored = await readFile(file).catch(() => null);
    if (stored !== null && stored.length > 0) return imageReply(contentType, stored);
    const job: PictureJob = { kind: 'draw', picture: kind, inputs };
    const drawn = asBuffer(await this.pool.run<Uint8Array>(job));
    const writing = this.keep(file, drawn);
    this.writing.add(writing);
    void writing.then(() => this.writing.delete(writing));
    return imageReply(contentType, drawn);
  }

  /** Writes a drawn picture to disk whole, then moves it into place; a failure only costs a redraw later. */
  private async keep(file: string, body: Buffer): Promise<void> {
    const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
    try {
      await writeFile(partial, body, { mode: 0o600 });
      await rename(partial, file);
    } catch {
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }
}
