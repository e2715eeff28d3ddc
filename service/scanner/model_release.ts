// The reviewed scanner model release the service offers to devices: the
// text-recognition data the app ships, repackaged as the next revision of
// the field model. A manifest names each file with its size and SHA-256;
// the review id is the SHA-256 of the manifest's exact bytes, so a device
// that checks the manifest against the review id and every file against the
// manifest installs nothing that was not reviewed.
//
//   GET /scanner/models/release                  the offer (never cached)
//   GET /scanner/models/<revision>/manifest.json  the manifest (immutable)
//   GET /scanner/models/<revision>/<file>         a file (immutable)
//
// With the test harness, POST /__test__/scanner-models serves one file with
// a byte changed (`corrupt_file`) or offers a review id that is not the
// manifest's (`wrong_review_id`), until it is posted again without them.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { OCR_DATA_FLAVOUR, OCR_LANGUAGES, OCR_LIBRARY_VERSION } from '../../host/scanner/ocr_files';
import { badRequest, notFound, jsonReply, requireObject, type Reply } from '../foundation/http_kit';
import type { Route } from '../foundation/route';

const require = createRequire(import.meta.url);

export const MODEL_RELEASE_REVISION = 'r2';
export const MODEL_RELEASE_VERSION = `tesseract.js-${OCR_LIBRARY_VERSION}-${OCR_DATA_FLAVOUR}-${MODEL_RELEASE_REVISION}`;
const NOTES = 'Card text recognition, English and Japanese, checked against the demo card layouts.';
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface ReleaseFile {
  readonly name: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

interface Release {
  readonly files: ReadonlyMap<string, ReleaseFile>;
  readonly manifest: Buffer;
  readonly reviewId: string;
  readonly sizeBytes: number;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function buildRelease(): Release {
  const files = OCR_LANGUAGES.map((lang): ReleaseFile => {
    const name = `${lang}.traineddata.gz`;
    const bytes = readFileSync(require.resolve(`@tesseract.js-data/${lang}/${OCR_DATA_FLAVOUR}/${name}`));
    return { name, bytes, sha256: sha256(bytes) };
  });
  const manifest = Buffer.from(
    JSON.stringify({
      schema_version: 1,
      role: 'fields',
      version: MODEL_RELEASE_VERSION,
      revision: MODEL_RELEASE_REVISION,
      notes: NOTES,
      files: files.map((f) => ({ name: f.name, size_bytes: f.bytes.length, sha256: f.sha256 })),
    }),
    'utf8',
  );
  return {
    files: new Map(files.map((f) => [f.name, f])),
    manifest,
    reviewId: sha256(manifest),
    sizeBytes: files.reduce((sum, f) => sum + f.bytes.length, 0) + manifest.length,
  };
}

/** The one release, read from the packages at its first request; the harness's faults beside it. */
export class ModelRelease {
  private release: Release | null = null;
  corruptFile: string | null = null;
  wrongReviewId = false;

  private get current(): Release {
    return (this.release ??= buildRelease());
  }

  offer(): Reply {
    const release = this.current;
    return jsonReply(
      200,
      {
        review_id: this.wrongReviewId ? sha256(Buffer.from(release.reviewId)) : release.reviewId,
        version: MODEL_RELEASE_VERSION,
        role: 'fields',
        notes: NOTES,
        size_bytes: release.sizeBytes,
        manifest: `/scanner/models/${MODEL_RELEASE_REVISION}/manifest.json`,
      },
      { 'Cache-Control': 'no-cache' },
    );
  }

  file(revision: string, name: string): Reply {
    if (revision !== MODEL_RELEASE_REVISION) throw notFound();
    const release = this.current;
    if (name === 'manifest.json') return fileReply(release.manifest, 'application/json', release.reviewId);
    const file = release.files.get(name);
    if (file === undefined) throw notFound();
    let bytes = file.bytes;
    if (this.corruptFile === name) {
      bytes = Buffer.from(bytes);
      const middle = bytes.length >> 1;
      bytes[middle] = (bytes[middle] ?? 0) ^ 0xff;
    }
    return fileReply(bytes, 'application/octet-stream', file.sha256);
  }
}

function fileReply(body: Buffer, type: string, tag: string): Reply {
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Cache-Control': IMMUTABLE,
      ETag: `"${tag}"`,
      'X-Content-Type-Options': 'nosniff',
    },
    body,
  };
}

export function modelReleaseRoutes(release: ModelRelease): readonly Route[] {
  return [
    { method: 'GET', pattern: '/scanner/models/release', auth: false, handler: () => release.offer() },
    {
      method: 'GET',
      pattern: '/scanner/models/:revision/:file',
      auth: false,
      handler: (ctx) => release.file(ctx.params['revision'] ?? '', ctx.params['file'] ?? ''),
    },
  ];
}

export function modelReleaseHarnessRoutes(release: ModelRelease): readonly Route[] {
  return [
    {
      method: 'POST',
      pattern: '/__test__/scanner-models',
      auth: false,
      harness: true,
      handler: (ctx) => {
        const body = requireObject(ctx.body);
        for (const key of Object.keys(body)) {
          if (key !== 'corrupt_file' && key !== 'wrong_review_id') throw badRequest(`Unknown key ${key}.`);
        }
        const corrupt = body['corrupt_file'] ?? null;
        if (corrupt !== null && typeof corrupt !== 'string') throw badRequest('Invalid corrupt_file.');
        release.corruptFile = corrupt;
        release.wrongReviewId = body['wrong_review_id'] === true;
        return jsonReply(200, { corrupt_file: release.corruptFile, wrong_review_id: release.wrongReviewId });
      },
    },
  ];
}
