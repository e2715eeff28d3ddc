// Guided contributions as the service keeps them: one journey per account and
// journey id (the app's), one sample per photo step, each photo in a file of
// its own beside the binder pages (0600). The first photo creates the
// journey; a photo sent again with the same request digest answers its
// receipt again, another digest for that photo or its step is refused (409).
// A journey the service never heard of reads as an empty live record, and
// withdrawing one records it withdrawn with nothing pending (so a photo that
// arrives for it later is refused too). A withdrawal keeps the receipts
// (digests only); the sweep removes the photos and their metadata a little
// later, and until then the pending counts say how many are left.

import { createHash, randomBytes } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { writeTransaction, type Db } from '../foundation/database';
import { HttpError } from '../foundation/http_kit';
import { countStoredPhoto, type UploadLimits } from './upload_budget';
import { GUIDED_PLAN_ID, type GuidedSampleMetadata } from './guided_sample_metadata';
import type { ReceivedSample } from './sample_upload';

interface JourneyRow {
  account_id: string;
  id: string;
  source: string | null;
  status: 'live' | 'withdrawn';
  created_ms: number;
  withdrawn_ms: number | null;
}

interface GuidedSampleRow {
  id: string;
  client_capture_id: string;
  capture_index: number;
  surface: string;
  request_sha256: string;
  image_sha256: string;
  metadata_sha256: string;
  file: string | null;
  metadata: string | null;
  label_studio_imported: number;
  received_ms: number;
}

function conflict(message: string): HttpError {
  return new HttpError(409, 'conflict', message);
}

export class GuidedSessions {
  constructor(
    private readonly db: Db,
    private readonly folder: string,
    private readonly nowMs: () => number,
    private readonly limits: UploadLimits,
  ) {}

  private journey(accountId: string, id: string): JourneyRow | undefined {
    return this.db
      .prepare('SELECT * FROM scan_dataset_guided_sessions WHERE account_id = ? AND id = ?')
      .get(accountId, id) as JourneyRow | undefined;
  }

  private samples(accountId: string, id: string): GuidedSampleRow[] {
    return this.db
      .prepare(
        'SELECT * FROM scan_dataset_guided_samples WHERE account_id = ? AND session_id = ? ORDER BY capture_index',
      )
      .all(accountId, id) as GuidedSampleRow[];
  }

  private receipt(row: GuidedSampleRow): Record<string, unknown> {
    return {
      sample_id: row.id,
      client_capture_id: row.client_capture_id,
      capture_index: row.capture_index,
      surface: row.surface,
      request_sha256: row.request_sha256,
      uploaded_image_sha256: row.image_sha256,
      metadata_sha256: row.metadata_sha256,
      label_studio_imported: row.label_studio_imported === 1,
      received_at: new Date(row.received_ms).toISOString(),
    };
  }

  /** The journey's record as the app reads it; an unknown journey is empty and live. */
  status(accountId: string, id: string): Record<string, unknown> {
    const journey = this.journey(accountId, id);
    const samples = journey === undefined ? [] : this.samples(accountId, id);
    const record: Record<string, unknown> = {
      client_session_id: id,
      plan_id: GUIDED_PLAN_ID,
      receipts: samples.map((row) => this.receipt(row)),
    };
    if (journey?.status === 'withdrawn') {
      record['status'] = 'withdrawn';
      record['withdrawn_at'] = new Date(journey.withdrawn_ms!).toISOString();
      record['deletion_pending'] = samples.filter((row) => row.metadata !== null).length;
      record['media_deletion_pending'] = samples.filter((row) => row.file !== null).length;
    }
    return record;
  }

  /**
   * Stores one received photo, or answers its receipt again. Its temporary
   * file is moved into place or removed, whatever happens.
   */
  async store(
    accountId: string,
    sample: ReceivedSample<GuidedSampleMetadata>,
  ): Promise<Record<string, unknown>> {
    const { metadata } = sample;
    const id = `gsmp_${randomBytes(12).toString('hex')}`;
    let placed: string | null = join(this.folder, `${id}.jpg`);
    try {
      if (sample.sha256 !== metadata.imageSha256) {
        throw new HttpError(422, 'invalid_metadata', 'The photo is not the one its metadata describes.');
      }
      await rename(sample.tempFile, placed);
      const outcome = writeTransaction(this.db, () => {
        const journey = this.journey(accountId, metadata.sessionId);
        if (journey?.status === 'withdrawn') throw conflict('This guided journey was withdrawn.');
        const samples = journey === undefined ? [] : this.samples(accountId, metadata.sessionId);
        const same = samples.find((row) => row.client_capture_id === metadata.clientCaptureId);
        if (same !== undefined) {
          if (same.request_sha256 !== sample.requestSha256 || same.capture_index !== metadata.captureIndex) {
            throw conflict('This guided photo was stored with other data.');
          }
          return { receipt: this.receipt(same), kept: false };
        }
        if (samples.some((row) => row.capture_index === metadata.captureIndex)) {
          throw conflict('Another photo holds this guided step.');
        }
        const now = this.nowMs();
        countStoredPhoto(this.db, this.limits, accountId, sample.byteCount, now);
        if (journey === undefined) {
          this.db
            .prepare(
              `INSERT INTO scan_dataset_guided_sessions (account_id, id, source, status, created_ms)
               VALUES (?, ?, ?, 'live', ?)`,
            )
            .run(accountId, metadata.sessionId, metadata.source, now);
        }
        const row: GuidedSampleRow = {
          id,
          client_capture_id: metadata.clientCaptureId,
          capture_index: metadata.captureIndex,
          surface: metadata.surface,
          request_sha256: sample.requestSha256,
          image_sha256: sample.sha256,
          metadata_sha256: createSha256(metadata.text),
          file: `${id}.jpg`,
          metadata: metadata.text,
          label_studio_imported: 0,
          received_ms: now,
        };
        this.db
          .prepare(
            `INSERT INTO scan_dataset_guided_samples
               (id, account_id, session_id, client_capture_id, capture_index, surface, request_sha256,
                image_sha256, metadata_sha256, byte_count, file, metadata, received_ms)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            accountId,
            metadata.sessionId,
            row.client_capture_id,
            row.capture_index,
            row.surface,
            row.request_sha256,
            row.image_sha256,
            row.metadata_sha256,
            sample.byteCount,
            row.file,
            row.metadata,
            now,
          );
        return { receipt: this.receipt(row), kept: true };
      });
      if (outcome.kept) placed = null;
      return { ok: true, ...outcome.receipt };
    } finally {
      await unlink(sample.tempFile).catch(() => {});
      if (placed !== null) await unlink(placed).catch(() => {});
    }
  }

  /** Withdraws the journey (recording one never heard of); its photos go at a sweep after the delay. */
  withdraw(accountId: string, id: string): Record<string, unknown> {
    return writeTransaction(this.db, () => {
      const journey = this.journey(accountId, id);
      const now = this.nowMs();
      if (journey === undefined) {
        this.db
          .prepare(
            `INSERT INTO scan_dataset_guided_sessions (account_id, id, source, status, created_ms, withdrawn_ms)
             VALUES (?, ?, NULL, 'withdrawn', ?, ?)`,
          )
          .run(accountId, id, now, now);
      } else if (journey.status !== 'withdrawn') {
        this.db
          .prepare(
            "UPDATE scan_dataset_guided_sessions SET status = 'withdrawn', withdrawn_ms = ? WHERE account_id = ? AND id = ?",
          )
          .run(now, accountId, id);
      }
      return this.status(accountId, id);
    });
  }

  /** Marks samples imported `importDelayMs` after they arrived; removes withdrawn photos after `removalDelayMs`. */
  sweep(nowMs: number, importDelayMs: number, removalDelayMs: number): { imported: number; removed: number } {
    const { imported, files } = writeTransaction(this.db, () => {
      const importedCount = this.db
        .prepare(
          `UPDATE scan_dataset_guided_samples SET label_studio_imported = 1
           WHERE label_studio_imported = 0 AND received_ms <= ? AND (account_id, session_id) IN
             (SELECT account_id, id FROM scan_dataset_guided_sessions WHERE status = 'live')`,
        )
        .run(nowMs - importDelayMs).changes;
      const due = this.db
        .prepare(
          `SELECT s.id AS id, s.file AS file FROM scan_dataset_guided_samples s
           JOIN scan_dataset_guided_sessions j ON j.account_id = s.account_id AND j.id = s.session_id
           WHERE j.status = 'withdrawn' AND j.withdrawn_ms <= ? AND (s.file IS NOT NULL OR s.metadata IS NOT NULL)`,
        )
        .all(nowMs - removalDelayMs) as { id: string; file: string | null }[];
      for (const row of due) {
        this.db
          .prepare('UPDATE scan_dataset_guided_samples SET file = NULL, metadata = NULL WHERE id = ?')
          .run(row.id);
      }
      return {
        imported: importedCount,
        files: due.map((row) => row.file).filter((f): f is string => f !== null),
      };
    });
    for (const file of files) rmSync(join(this.folder, file), { force: true });
    return { imported, removed: files.length };
  }
}

function createSha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
