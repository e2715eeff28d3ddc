// What one account may store of photo contributions (binder pages and
// guided photos together) in any 24 hours: `limits.photoUploadsPerDay`
// photos and `limits.photoUploadBytesPerDay` bytes. Every stored photo is
// counted when it is stored and stays counted for a day, also once it was
// withdrawn, so withdrawing and sending again does not buy room. One more is
// refused with 429 and Retry-After until the oldest of them is a day old, as
// scan feedback is; a photo sent again after a lost reply answers its
// receipt as before, since it stores nothing new. Beside it, `checkFreeDisk`
// refuses a photo with 503 while the data folder's disk is nearly full.

import { statfs } from 'node:fs/promises';

import type { Db } from '../foundation/database';
import { HttpError } from '../foundation/http_kit';
import type { ServiceLimits } from '../foundation/limits';

const DAY_MS = 86_400_000;

export type UploadLimits = Pick<ServiceLimits, 'photoUploadsPerDay' | 'photoUploadBytesPerDay'>;

/**
 * Refuses one more stored photo of `bytes` when the account's last 24 hours
 * hold as many photos or bytes as they may; else counts it. Runs inside the
 * transaction that stores the photo.
 */
export function countStoredPhoto(
  db: Db,
  limits: UploadLimits,
  accountId: string,
  bytes: number,
  nowMs: number,
): void {
  const day = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(byte_count), 0) AS bytes, MIN(received_ms) AS oldest
       FROM photo_uploads WHERE account_id = ? AND received_ms > ?`,
    )
    .get(accountId, nowMs - DAY_MS) as { count: number; bytes: number; oldest: number | null };
  if (day.count >= limits.photoUploadsPerDay || day.bytes + bytes > limits.photoUploadBytesPerDay) {
    const freedAtMs = (day.oldest ?? nowMs) + DAY_MS;
    const seconds = Math.max(1, Math.ceil((freedAtMs - nowMs) / 1000));
    throw new HttpError(
      429,
      'photo_upload_limit',
      'This account has sent as many photos as it may in a day. Please try again later.',
      { 'Retry-After': String(seconds) },
    );
  }
  db.prepare('INSERT INTO photo_uploads (account_id, received_ms, byte_count) VALUES (?, ?, ?)').run(
    accountId,
    nowMs,
    bytes,
  );
}

/** Forgets the counts older than a day (the sweep). */
export function forgetOldUploads(db: Db, nowMs: number): void {
  db.prepare('DELETE FROM photo_uploads WHERE received_ms <= ?').run(nowMs - DAY_MS);
}

/** Refuses a photo of `incoming` bytes with 503 when the data folder's disk would keep less than `minFree`. */
export async function checkFreeDisk(folder: string, incoming: number, minFree: number): Promise<void> {
  const disk = await statfs(folder);
  const free = disk.bavail * disk.bsize;
  if (free - incoming >= minFree) return;
  throw new HttpError(503, 'storage_full', 'The service is out of storage space. Please try again later.', {
    'Retry-After': '60',
    Connection: 'close',
  });
}
