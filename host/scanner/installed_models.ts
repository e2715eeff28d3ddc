// Where the browser keeps the scanner models it downloaded: one Cache
// Storage cache of this origin holding each installed file under
// `scanner/models/installed/<review id>/<file>` and, written last, the
// record of the installed release. A release counts as installed only while
// its record and every file it names are there; otherwise the scanner uses
// the models this build ships. The recognition worker reads the files from
// this cache only, never from the network (ocr_installed_worker_source.ts).

export const MODEL_CACHE = 'tessark-scanner-models';
const INSTALLED_DIR = 'scanner/models/installed/';
const RECORD_FILE = 'release.json';
const REVIEW_ID = /^[a-f0-9]{64}$/;
const FILE_NAME = /^[a-z]{3}\.traineddata\.gz$/;

/** The installed release as its record names it. */
export interface InstalledRelease {
  readonly reviewId: string;
  /** The field model's version, as the status reports it. */
  readonly version: string;
  readonly files: readonly string[];
}

/** The folder of installed files: `base` is the address the app is served from. */
export function installedModelsDir(base: string): string {
  return new URL(INSTALLED_DIR, base).href;
}

export function installedRecordUrl(base: string): string {
  return new URL(RECORD_FILE, installedModelsDir(base)).href;
}

/** Where one file of a release is kept. */
export function installedFileUrl(base: string, reviewId: string, name: string): string {
  return new URL(`${reviewId}/${name}`, installedModelsDir(base)).href;
}

export function modelCacheAvailable(): boolean {
  return typeof caches !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;
}

function readRecord(value: unknown): InstalledRelease | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { review_id: reviewId, version, files } = record;
  if (typeof reviewId !== 'string' || !REVIEW_ID.test(reviewId)) return null;
  if (typeof version !== 'string' || version === '' || version.length > 100) return null;
  if (!Array.isArray(files) || files.length === 0) return null;
  if (!files.every((f): f is string => typeof f === 'string' && FILE_NAME.test(f))) return null;
  return { reviewId, version, files };
}

export function recordText(release: InstalledRelease): string {
  return JSON.stringify({ review_id: release.reviewId, version: release.version, files: release.files });
}

/** The installed release whose files are all kept; null when none is (or the browser keeps none). */
export async function readInstalledRelease(base: string): Promise<InstalledRelease | null> {
  if (!modelCacheAvailable()) return null;
  try {
    const cache = await caches.open(MODEL_CACHE);
    const found = await cache.match(installedRecordUrl(base));
    if (found === undefined) return null;
    const release = readRecord(JSON.parse(await found.text()));
    if (release === null) return null;
    for (const name of release.files) {
      if ((await cache.match(installedFileUrl(base, release.reviewId, name))) === undefined) return null;
    }
    return release;
  } catch {
    // A cache that cannot be read holds no usable release.
    return null;
  }
}
