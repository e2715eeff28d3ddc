// The browser's answer to `tessark/model_updates`: the scanner's models on
// this device, a check for the service's reviewed release, its install and
// a cancel.
//
// - "check" reads the release the service offers (GET /scanner/models/release).
// - "install" (only of the offer last checked) answers "installing" at once
//   and goes on by itself: the manifest must have the review id as its
//   SHA-256, every file the size and SHA-256 the manifest names; only then
//   are the files put into the model cache and, last, the record that names
//   them (installed_models.ts). Anything that fails leaves the models in use
//   as they were, and the status says so.
// - "cancel" aborts a running install.
// - The next scanner session reads with the installed release
//   ("next_session"); this host reports no card classifier.
import { PlatformException } from '../../src/core/foundation/channels';
import { OUTLINE_DETECTOR_VERSION } from './card_outline';
import {
  installedFileUrl,
  installedModelsDir,
  installedRecordUrl,
  MODEL_CACHE,
  modelCacheAvailable,
  readInstalledRelease,
  recordText,
  type InstalledRelease,
} from './installed_models';
import { OCR_DATA_FLAVOUR, OCR_LANGUAGES, OCR_LIBRARY_VERSION } from './ocr_files';

export const MODEL_UPDATES_CHANNEL = 'tessark/model_updates';
/**
 * Reported as the version of the `fields` model while no downloaded release is installed.
 */
const SHIPPED_FIELDS_VERSION = `tesseract.js-${OCR_LIBRARY_VERSION}-${OCR_DATA_FLAVOUR}`;
const REVIEW_ID = /^[a-f0-9]{64}$/;
const SHA256 = /^[a-f0-9]{64}$/;
/**
 * Admits a path only, never a host, so an accepted manifest resolves to the service's own origin.
 */
const RELEASE_PATH = /^\/scanner\/models\/[a-z0-9-]{1,32}\/manifest\.json$/;
/**
 * 500 MiB. Applied to the size the offer announces and again to the sum of the sizes in the
 * manifest.
 */
const MAX_DOWNLOAD_BYTES = 524_288_000;
const MAX_MANIFEST_BYTES = 64 * 1024;
const MAX_OFFER_BYTES = 16 * 1024;
/**
 * The only names a manifest may list. They must also fit the pattern installed_models.ts checks
 * when it reads the record back (three lowercase letters before `.traineddata.gz`); a name outside
 * it would install and then not count as installed.
 */
const KNOWN_FILES: ReadonlySet<string> = new Set(OCR_LANGUAGES.map((lang) => `${lang}.traineddata.gz`));

/** The release the service offers, as the last check read it. */
interface Offer {
  /**
   * The SHA-256 of the manifest's bytes in lowercase hex, and also the name of the cache folder
   * that holds the release.
   */
  readonly reviewId: string;
  readonly version: string;
  readonly notes: string;
  /**
   * Shown to the user; the downloads themselves are bounded by the sizes in the manifest.
   */
  readonly sizeBytes: number;
  /** The manifest's address on the service's origin. */
  readonly manifest: string;
}

interface ManifestFile {
  readonly name: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/**
 * An expected refusal with a readable message. check() passes that message on to the app, while
 * run() replaces it with a general note.
 */
class InstallFailure extends Error {}

type Map_ = Record<string, unknown>;

/**
 * Arrays and null need their own tests because `typeof` calls both of them "object".
 */
function isMap(value: unknown): value is Map_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Each byte must give two digits: 10 becomes "0a". Without the padding a digest could come out
 * shorter than 64 characters and match nothing.
 */
function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Of(bytes: ArrayBuffer): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes));
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Returns the text unchanged or null, never a trimmed or shortened form. Control characters are
 * refused, so a version cannot break the status line it is put into.
 */
function plainText(value: unknown, maximum: number): string | null {
  return typeof value === 'string' && value !== '' && value.length <= maximum && !CONTROL.test(value)
    ? value
    : null;
}

/**
 * Accepts the answer whole or throws. Notes may be empty, but the version may not.
 */
function readOffer(value: unknown, apiOrigin: string): Offer {
  if (!isMap(value)) throw new InstallFailure('The service answered no model release.');
  const reviewId = value['review_id'];
  const version = plainText(value['version'], 100);
  const notes = value['notes'];
  const size = value['size_bytes'];
  const manifest = value['manifest'];
  if (
    typeof reviewId !== 'string' ||
    !REVIEW_ID.test(reviewId) ||
    version === null ||
    typeof notes !== 'string' ||
    notes.length > 4000 ||
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > MAX_DOWNLOAD_BYTES ||
    typeof manifest !== 'string' ||
    !RELEASE_PATH.test(manifest)
  ) {
    throw new InstallFailure('The service answered a malformed model release.');
  }
  return { reviewId, version, notes, sizeBytes: size, manifest: new URL(manifest, apiOrigin).href };
}

/**
 * Runs after the bytes matched the review id. That match proves which manifest this is, not that
 * its content is usable, so each field is still checked here.
 */
function readManifest(bytes: ArrayBuffer, offer: Offer): ManifestFile[] {
  let value: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new InstallFailure('The model manifest could not be read.');
  }
  // The review id covers the manifest, not the offer, so this comparison ties the version shown to
  // the user to the reviewed bytes.
  if (!isMap(value) || value['schema_version'] !== 1 || value['version'] !== offer.version) {
    throw new InstallFailure('The model manifest does not describe the offered release.');
  }
  const files = value['files'];
  if (!Array.isArray(files) || files.length === 0 || files.length > KNOWN_FILES.size) {
    throw new InstallFailure('The model manifest lists no usable files.');
  }
  const read = files.map((file): ManifestFile => {
    if (!isMap(file)) throw new InstallFailure('The model manifest lists no usable files.');
    const { name, size_bytes: size, sha256 } = file;
    if (
      typeof name !== 'string' ||
      !KNOWN_FILES.has(name) ||
      typeof size !== 'number' ||
      !Number.isInteger(size) ||
      size < 1 ||
      typeof sha256 !== 'string' ||
      !SHA256.test(sha256)
    ) {
      throw new InstallFailure('The model manifest lists no usable files.');
    }
    return { name, sizeBytes: size, sha256 };
  });
  // Two entries of one name would share one cache address, and the later put would replace the
  // earlier file.
  if (new Set(read.map((f) => f.name)).size !== read.length) {
    throw new InstallFailure('The model manifest lists a file twice.');
  }
  if (read.reduce((sum, f) => sum + f.sizeBytes, 0) > MAX_DOWNLOAD_BYTES) {
    throw new InstallFailure('The model release is larger than the scanner accepts.');
  }
  return read;
}

/** A GET of our service's origin with no credentials, no redirects and no cached copy; at most `maximum` bytes. */
async function download(url: string, maximum: number, signal?: AbortSignal): Promise<ArrayBuffer> {
  const response = await fetch(url, { credentials: 'omit', redirect: 'error', cache: 'no-store', signal });
  if (!response.ok) throw new InstallFailure(`The service answered HTTP ${response.status}.`);
  // A missing header counts as 0 and an unreadable one as NaN. Neither exceeds the maximum, so the
  // check on the received bytes decides then.
  const declared = Number(response.headers.get('Content-Length') ?? '0');
  if (declared > maximum) throw new InstallFailure('The download is larger than announced.');
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength > maximum) throw new InstallFailure('The download is larger than announced.');
  return bytes;
}

interface Install {
  readonly offer: Offer;
  readonly abort: AbortController;
}

export interface BrowserModelUpdatesOptions {
  /** The service's origin, where releases are offered. */
  apiOrigin: string;
  /** The address the app is served from (the model cache's addresses sit beneath it). */
  base: string;
}

/**
 * Keeps only the offer, the running install and a note in memory. Which release is installed is
 * read from the cache for each status, so that survives a reload of the page, while an offer has
 * to be checked for again.
 */
export class BrowserModelUpdatesHost {
  /**
   * Stays set after its install; status() hides it once the installed release has the same review
   * id.
   */
  private offer: Offer | null = null;
  /**
   * Set while an install runs; it is what keeps a second one from starting.
   */
  private install_: Install | null = null;
  /** What the last install or check that went wrong left to say. */
  private note: string | null = null;

  constructor(private readonly options: BrowserModelUpdatesOptions) {}

  async handle(method: string, args: unknown): Promise<Map_ | null> {
    switch (method) {
      case 'read':
        return this.status();
      case 'check':
        return this.check();
      case 'install':
        // Arguments that are not a map give undefined, which matches no offer and is refused in
        // install().
        return this.install(isMap(args) ? args['review_id'] : undefined);
      case 'cancel':
        // Only signals the abort, and does nothing when no install runs. The note about the cancel
        // appears once run() has stopped.
        this.install_?.abort.abort();
        return null;
      default:
        throw new PlatformException('unknown_method', `Unknown method ${method}.`);
    }
  }

  private async check(): Promise<Map_> {
    if (!modelCacheAvailable()) return this.status();
    // The offer and the note stay untouched while an install runs.
    if (this.install_ !== null) return this.status();
    let body: unknown;
    try {
      const bytes = await download(`${this.options.apiOrigin}/scanner/models/release`, MAX_OFFER_BYTES);
      body = JSON.parse(new TextDecoder().decode(bytes));
    } catch (error) {
      throw new PlatformException(
        'check_failed',
        error instanceof Error ? error.message : 'The model release could not be read.',
      );
    }
    try {
      // Assigned only after readOffer() returns, so a malformed answer leaves the earlier offer in
      // place.
      this.offer = readOffer(body, this.options.apiOrigin);
    } catch (error) {
      throw new PlatformException('check_failed', (error as Error).message);
    }
    // status() prefers a note to its other texts, so one left by a failed install would hide the
    // news of this offer.
    this.note = null;
    return this.status();
  }

  private async install(reviewId: unknown): Promise<Map_> {
    const offer = this.offer;
    // Asking again for the release being installed is no error and starts nothing new.
    if (this.install_ !== null && this.install_.offer.reviewId === reviewId) return this.status();
    if (this.install_ !== null) {
      throw new PlatformException('install_running', 'Another scanner model install is running.');
    }
    if (offer === null || offer.reviewId !== reviewId) {
      throw new PlatformException('unknown_release', 'That scanner model release is not on offer.');
    }
    if (!modelCacheAvailable()) {
      throw new PlatformException('unavailable', 'This browser cannot keep downloaded scanner models.');
    }
    const running: Install = { offer, abort: new AbortController() };
    // No await stands between the checks above and this line, so two calls cannot both get past
    // them.
    this.install_ = running;
    this.note = null;
    // Not awaited, so the call can answer while the download goes on. run() turns its failures
    // into a note instead of rejecting.
    void this.run(running).finally(() => {
      if (this.install_ === running) this.install_ = null;
    });
    return this.status();
  }

  private async run({ offer, abort }: Install): Promise<void> {
    const { base } = this.options;
    try {
      const manifest = await download(offer.manifest, MAX_MANIFEST_BYTES, abort.signal);
      // Hashed as received, before any parsing, since the review id stands for the exact bytes.
      if ((await sha256Of(manifest)) !== offer.reviewId) {
        throw new InstallFailure('The model manifest is not the reviewed release.');
      }
      const files = readManifest(manifest, offer);
      // Files wait in memory until all have passed, so a bad last file means that nothing was
      // written to the cache. A release takes up that much memory meanwhile.
      const verified: { name: string; bytes: ArrayBuffer }[] = [];
      for (const file of files) {
        // The name replaces `manifest.json` in the address, so files come from the manifest's own
        // folder. download() refuses a longer body than listed; the size check below catches a
        // shorter one.
        const bytes = await download(new URL(file.name, offer.manifest).href, file.sizeBytes, abort.signal);
        if (bytes.byteLength !== file.sizeBytes || (await sha256Of(bytes)) !== file.sha256) {
          throw new InstallFailure(`${file.name} does not match the reviewed release.`);
        }
        verified.push({ name: file.name, bytes });
      }
      // A cancel during the last hash has no fetch left to reject, so the signal is checked by
      // hand.
      if (abort.signal.aborted) throw new DOMException('Cancelled', 'AbortError');
      const cache = await caches.open(MODEL_CACHE);
      for (const file of verified) {
        // Each release has its own folder, so these writes do not touch the files of a different
        // release still in use.
        await cache.put(
          installedFileUrl(base, offer.reviewId, file.name),
          new Response(file.bytes, { headers: { 'Content-Type': 'application/octet-stream' } }),
        );
      }
      // A cancel up to here leaves the previous release in use.
      if (abort.signal.aborted) throw new DOMException('Cancelled', 'AbortError');
      const release: InstalledRelease = {
        reviewId: offer.reviewId,
        version: offer.version,
        files: verified.map((f) => f.name),
      };
      // This put is the switch. The record has one fixed address, so it replaces the previous one,
      // and from here readInstalledRelease() finds the new release.
      await cache.put(
        installedRecordUrl(base),
        new Response(recordText(release), { headers: { 'Content-Type': 'application/json' } }),
      );
      // Has to follow the record: with the old files deleted first, the old record would name
      // missing files and no release would count as installed.
      await this.removeOthers(cache, offer.reviewId);
    } catch (error) {
      // The signal is checked too, because an abort can surface as an error of another kind.
      const cancelled =
        abort.signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
      // Stays in the status until the next successful check or the next install clears it.
      this.note = cancelled
        ? 'The update was cancelled. The previous verified models remain in use.'
        : `The download of ${offer.version} could not be verified. The previous verified models remain in use.`;
      try {
        // What this install put into the cache goes; the release in use stays.
        await this.removeOthers(await caches.open(MODEL_CACHE), (await readInstalledRelease(base))?.reviewId);
      } catch {
        // A cache that cannot be tidied now is tidied by the next install.
      }
    }
  }

  /** Removes the files of every release but `kept` (none: every file). */
  private async removeOthers(cache: Cache, kept: string | undefined): Promise<void> {
    const folder = installedModelsDir(this.options.base);
    const record = installedRecordUrl(this.options.base);
    // Goes through the whole cache, but deletes only below the installed folder. The record lies
    // in that folder too and is skipped, since deleting it would uninstall the release.
    for (const request of await cache.keys()) {
      const url = request.url;
      if (url === record || !url.startsWith(folder)) continue;
      // The closing slash makes the review id match as a whole folder name.
      if (kept !== undefined && url.startsWith(`${folder}${kept}/`)) continue;
      await cache.delete(request);
    }
  }

  private async status(): Promise<Map_> {
    const usable = modelCacheAvailable();
    const installed = usable ? await readInstalledRelease(this.options.base) : null;
    const running = this.install_;
    // An offer equal to the installed release is no update. After installing the offered release
    // the field still holds it, yet the state reads "current" and `available` is null.
    const offer = this.offer !== null && this.offer.reviewId !== installed?.reviewId ? this.offer : null;
    // The first match wins: without a usable cache nothing else matters, and a running install
    // hides the offer's own state.
    const state = !usable
      ? 'unavailable'
      : running !== null
        ? 'installing'
        : offer !== null
          ? 'available'
          : 'current';
    const fieldsVersion = installed?.version ?? SHIPPED_FIELDS_VERSION;
    // Chosen apart from `state`, since a note comes before the offer's text: after a failed
    // install the state can be "available" while the text tells of the failure.
    const status =
      running !== null
        ? `Downloading and verifying ${running.offer.version}…`
        : !usable
          ? 'This browser cannot keep downloaded scanner models.'
          : (this.note ??
            (offer !== null
              ? `${offer.version} is reviewed and ready to download.`
              : installed !== null
                ? `The scanner reads with the downloaded models ${installed.version}.`
                : 'The scanner reads with the models that came with this build.'));
    // A running install shows its own release, even when that one is already installed and `offer`
    // is therefore null.
    const shown = running?.offer ?? offer;
    return {
      schema_version: 1,
      platform: 'android',
      state,
      models: [
        { role: 'border', source: 'bundled', version: OUTLINE_DETECTOR_VERSION },
        { role: 'fields', source: installed !== null ? 'downloaded' : 'bundled', version: fieldsVersion },
      ],
      classifier_enabled: false,
      activation_policy: 'next_session',
      available:
        shown === null
          ? null
          : {
              review_id: shown.reviewId,
              version: shown.version,
              notes: shown.notes,
              size_bytes: shown.sizeBytes,
            },
      status,
      can_check: usable,
      can_reset: false,
      restart_required: false,
    };
  }
}
