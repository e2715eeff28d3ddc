// The scan dataset's photo contributions as the service keeps them: sessions
// and their samples in SQLite, each sample's photo in a file of its own under
// `<data>/scan-dataset/` (0600). The first page of a contribution creates its
// session; pages are stored once (the same page with the same bytes answers
// the same receipt again); a session is completed once every page is there,
// and withdrawn on request. A sweep stands in for the review pipeline: it
// imports completed sessions after a while, and removes a withdrawn
// session's samples and files a little after the withdrawal
// ("withdrawal_pending" until then).

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes, randomUUID, createHash } from 'node:crypto';

import { HttpError, notFound } from '../foundation/http_kit';
import { writeTransaction, type Db } from '../foundation/database';
import { Prng } from '../foundation/prng';
import { DEFAULT_LIMITS, type ServiceLimits } from '../foundation/limits';
import { binderPagePhoto } from './page_photos';
import { checkFreeDisk, countStoredPhoto, forgetOldUploads, type UploadLimits } from './upload_budget';
import { GuidedSessions } from './guided_sessions';
import type { BinderSampleMetadata, ReceivedSample } from './sample_upload';

export const BINDER_FLOW = 'binder_page_photo';
/** Completed sessions are imported for review this long after completion. */
export const IMPORT_DELAY_MS = 20_000;
/** A withdrawn session's samples are removed this long after the withdrawal. */
export const REMOVAL_DELAY_MS = 8_000;
/** How long samples are kept for review. */
const RETENTION_MS = 365 * 86_400_000;
export const SWEEP_INTERVAL_MS = 2_000;

export type SessionStatus = 'uploading' | 'completed' | 'withdrawn';

interface SessionRow {
  id: string;
  account_id: string;
  flow: string;
  source: string;
  page_count: number;
  status: SessionStatus;
  review_import_status: string;
  created_ms: number;
  completed_ms: number | null;
  withdrawn_ms: number | null;
}

interface SampleRow {
  id: string;
  session_id: string;
  page_id: string;
  page_index: number;
  sha256: string;
  byte_count: number;
  file: string;
  review_import_status: string;
  label_studio_task_id: string | null;
}

/** How one page upload the service received ended. */
export type PageRequestOutcome = 'stored' | 'repeated' | 'refused' | 'cut' | 'incomplete';

/** One page upload as the test harness reads it back. */
export interface PageRequestRecord {
  readonly accountId: string;
  readonly sessionId: string;
  readonly pageId: string;
  readonly pageIndex: number;
  readonly outcome: PageRequestOutcome;
}

/** The most page uploads the test harness keeps. */
const PAGE_REQUEST_LOG_SIZE = 10_000;

/** What the capabilities endpoint answers; the test harness can switch parts off. */
export interface ScanDatasetAvailability {
  binder: boolean;
  guided: boolean;
  statusMessage: string;
}

export const DEFAULT_AVAILABILITY: Readonly<ScanDatasetAvailability> = Object.freeze({
  binder: true,
  guided: true,
  statusMessage: 'Photo contributions are open.',
});

function conflict(message: string): HttpError {
  return new HttpError(409, 'conflict', message);
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export class ScanDataset {
  readonly folder: string;
  readonly tempFolder: string;
  availability: ScanDatasetAvailability = { ...DEFAULT_AVAILABILITY };
  /** A test fault: after `skip` more sample bodies, the next `remaining` are cut after this many bytes. */
  cutBody: { afterBytes: number; skip: number; remaining: number } | null = null;
  /** Every page upload whose metadata was read, oldest first; kept only for the test harness. */
  pageRequests: PageRequestRecord[] | null = null;
  /** A test fault: the upload limit the capabilities answer names instead of the default. */
  maxUploadBytes: number | null = null;
  /** The guided journeys, kept beside the binder sessions. */
  readonly guided: GuidedSessions;

  constructor(
    readonly db: Db,
    dataDir: string,
    readonly nowMs: () => number,
    readonly limits: UploadLimits & Pick<ServiceLimits, 'minFreeDiskBytes'> = DEFAULT_LIMITS,
  ) {
    this.folder = join(dataDir, 'scan-dataset');
    this.tempFolder = join(this.folder, 'incoming');
    mkdirSync(this.tempFolder, { recursive: true, mode: 0o700 });
    this.guided = new GuidedSessions(db, this.folder, nowMs, limits);
    // Bodies cut by a stop of the service leave their temporary files behind.
    for (const name of readdirSync(this.tempFolder)) rmSync(join(this.tempFolder, name), { force: true });
  }

  /** Takes one use of an armed body cut: the byte count to cut after, or null. */
  takeBodyCut(): number | null {
    const cut = this.cutBody;
    if (cut === null) return null;
    if (cut.skip > 0) {
      cut.skip -= 1;
      return null;
    }
    cut.remaining -= 1;
    if (cut.remaining <= 0) this.cutBody = null;
    return cut.afterBytes;
  }

  /** Notes how a page upload ended, while the test harness keeps the log. */
  notePageRequest(
    accountId: string,
    metadata: { sessionId: string; pageId: string; pageIndex: number },
    outcome: PageRequestOutcome,
  ): void {
    const log = this.pageRequests;
    if (log === null) return;
    if (log.length >= PAGE_REQUEST_LOG_SIZE) log.shift();
    log.push({
      accountId,
      sessionId: metadata.sessionId,
      pageId: metadata.pageId,
      pageIndex: metadata.pageIndex,
      outcome,
    });
  }

  // -------------------------------------------------------------------------
  // Reads

  private sessionRow(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM scan_dataset_sessions WHERE id = ?').get(id) as
      SessionRow | undefined;
  }

  /** The account's session, else 404. */
  ownSession(accountId: string, id: string): SessionRow {
    const row = this.sessionRow(id);
    if (row === undefined || row.account_id !== accountId || row.flow !== BINDER_FLOW) {
      throw notFound('No such photo upload.');
    }
    return row;
  }

  private samples(sessionId: string): SampleRow[] {
    return this.db
      .prepare('SELECT * FROM scan_dataset_samples WHERE session_id = ? ORDER BY page_index')
      .all(sessionId) as SampleRow[];
  }

  /** A session as the app reads it. */
  sessionJson(row: SessionRow): Record<string, unknown> {
    const samples = this.samples(row.id);
    const uploaded = samples.length;
    const imported = samples.filter((sample) => sample.review_import_status === 'imported').length;
    return {
      ok: true,
      contribution_flow: row.flow,
      session_id: row.id,
      page_count: row.page_count,
      uploaded_page_count: uploaded,
      imported_page_count: imported,
      status: row.status,
      upload_status: uploaded === row.page_count ? 'complete' : 'partial',
      review_import_status: row.review_import_status,
      completed_at: iso(row.completed_ms),
      withdrawn_at: iso(row.withdrawn_ms),
      retention_expires_at: iso(row.created_ms + RETENTION_MS),
      pages: samples.map((sample) => ({
        sample_id: sample.id,
        page_id: sample.page_id,
        page_index: sample.page_index,
        upload_status: 'stored',
        review_import_status: sample.review_import_status,
        label_studio_task_id: sample.label_studio_task_id,
      })),
    };
  }

  /** One page of the account's sessions, newest first. */
  history(accountId: string, limit: number, offset: number): Record<string, unknown> {
    const total = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM scan_dataset_sessions WHERE account_id = ? AND flow = ?')
        .get(accountId, BINDER_FLOW) as { n: number }
    ).n;
    const rows = this.db
      .prepare(
        `SELECT * FROM scan_dataset_sessions WHERE account_id = ? AND flow = ?
         ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(accountId, BINDER_FLOW, limit, offset) as SessionRow[];
    return {
      sessions: rows.map((row) => this.sessionJson(row)),
      count: total,
      has_more: offset + rows.length < total,
    };
  }

  // -------------------------------------------------------------------------
  // Writes

  /**
   * Stores one received page: its session is created by the first page, the
   * same page with the same bytes answers its receipt again. The photo's
   * temporary file is moved into place or removed, whatever happens.
   */
  async storeSample(
    accountId: string,
    sample: ReceivedSample<BinderSampleMetadata>,
  ): Promise<Record<string, unknown>> {
    const { metadata } = sample;
    const id = `smp_${randomBytes(12).toString('hex')}`;
    let placed: string | null = join(this.folder, `${id}.jpg`);
    try {
      await rename(sample.tempFile, placed);
      const outcome = writeTransaction(this.db, () => {
        const session = this.sessionRow(metadata.sessionId);
        if (session !== undefined) {
          if (session.account_id !== accountId || session.flow !== BINDER_FLOW) {
            throw conflict('This upload belongs to another record.');
          }
          const same = this.samples(session.id).find((row) => row.page_id === metadata.pageId);
          if (same !== undefined) {
            if (same.sha256 !== sample.sha256 || same.page_index !== metadata.pageIndex) {
              throw conflict('This page was stored with other bytes.');
            }
            return { receipt: this.receipt(session.id, same), kept: false };
          }
          if (session.status !== 'uploading') throw conflict('This upload is no longer open for pages.');
          if (session.page_count !== metadata.pageCount)
            throw conflict('This upload has another page count.');
        }
        const now = this.nowMs();
        if (session === undefined) {
          this.db
            .prepare(
              `INSERT INTO scan_dataset_sessions
                 (id, account_id, flow, source, page_count, status, review_import_status, created_ms)
               VALUES (?, ?, ?, ?, ?, 'uploading', 'awaiting_session_completion', ?)`,
            )
            .run(metadata.sessionId, accountId, BINDER_FLOW, metadata.source, metadata.pageCount, now);
        }
        const taken = this.db
          .prepare('SELECT 1 FROM scan_dataset_samples WHERE session_id = ? AND page_index = ?')
          .get(metadata.sessionId, metadata.pageIndex);
        if (taken !== undefined) throw conflict('Another photo holds this page.');
        countStoredPhoto(this.db, this.limits, accountId, sample.byteCount, now);
        const row: SampleRow = {
          id,
          session_id: metadata.sessionId,
          page_id: metadata.pageId,
          page_index: metadata.pageIndex,
          sha256: sample.sha256,
          byte_count: sample.byteCount,
          file: `${id}.jpg`,
          review_import_status: 'awaiting_session_completion',
          label_studio_task_id: null,
        };
        this.db
          .prepare(
            `INSERT INTO scan_dataset_samples
               (id, session_id, page_id, page_index, sha256, byte_count, file, metadata,
                review_import_status, created_ms)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'awaiting_session_completion', ?)`,
          )
          .run(
            id,
            row.session_id,
            row.page_id,
            row.page_index,
            row.sha256,
            row.byte_count,
            row.file,
            metadata.text,
            now,
          );
        return { receipt: this.receipt(metadata.sessionId, row), kept: true };
      });
      if (outcome.kept) placed = null;
      this.notePageRequest(accountId, metadata, outcome.kept ? 'stored' : 'repeated');
      return outcome.receipt;
    } catch (error) {
      this.notePageRequest(accountId, metadata, 'refused');
      throw error;
    } finally {
      await unlink(sample.tempFile).catch(() => {});
      if (placed !== null) await unlink(placed).catch(() => {});
    }
  }

  /** Refuses a photo of `incoming` bytes with 503 while the data folder's disk is nearly full. */
  checkFreeDisk(incoming: number): Promise<void> {
    return checkFreeDisk(this.folder, incoming, this.limits.minFreeDiskBytes);
  }

  /** Removes a received photo that is not kept. */
  async discard(sample: ReceivedSample): Promise<void> {
    await unlink(sample.tempFile).catch(() => {});
  }

  private receipt(sessionId: string, sample: SampleRow): Record<string, unknown> {
    return {
      ok: true,
      upload_status: 'stored',
      sample_id: sample.id,
      session_id: sessionId,
      page_id: sample.page_id,
      page_index: sample.page_index,
      sha256: sample.sha256,
    };
  }

  /** Completes a session whose every page is stored; a completed one answers as it is. */
  complete(accountId: string, id: string): Record<string, unknown> {
    return writeTransaction(this.db, () => {
      const row = this.ownSession(accountId, id);
      if (row.status === 'withdrawn') throw conflict('This upload was withdrawn.');
      if (row.status === 'uploading') {
        const stored = this.samples(id).length;
        if (stored !== row.page_count) throw conflict('Pages of this upload are still missing.');
        const now = this.nowMs();
        this.db
          .prepare(
            `UPDATE scan_dataset_sessions SET status = 'completed', review_import_status = 'queued', completed_ms = ?
             WHERE id = ?`,
          )
          .run(now, id);
        this.db
          .prepare("UPDATE scan_dataset_samples SET review_import_status = 'queued' WHERE session_id = ?")
          .run(id);
      }
      return this.sessionJson(this.ownSession(accountId, id));
    });
  }

  /** Withdraws a session; its samples go at the next sweep after the delay. */
  withdraw(accountId: string, id: string): Record<string, unknown> {
    return writeTransaction(this.db, () => {
      const row = this.ownSession(accountId, id);
      if (row.status !== 'withdrawn') {
        this.db
          .prepare(
            `UPDATE scan_dataset_sessions
             SET status = 'withdrawn', review_import_status = 'withdrawal_pending', withdrawn_ms = ? WHERE id = ?`,
          )
          .run(this.nowMs(), id);
        this.db
          .prepare(
            "UPDATE scan_dataset_samples SET review_import_status = 'withdrawal_pending' WHERE session_id = ?",
          )
          .run(id);
      }
      const session = this.sessionJson(this.ownSession(accountId, id));
      return { ...session, withdrawn: true, deletion_pending: session.uploaded_page_count };
    });
  }

  // -------------------------------------------------------------------------
  // The sweep

  /** Imports completed sessions and removes withdrawn ones whose time has come. */
  sweep(nowMs = this.nowMs()): { imported: number; removed: number } {
    const { imported, files } = writeTransaction(this.db, () => {
      const due = this.db
        .prepare(
          "SELECT id FROM scan_dataset_sessions WHERE status = 'completed' AND review_import_status = 'queued' AND completed_ms <= ?",
        )
        .all(nowMs - IMPORT_DELAY_MS) as { id: string }[];
      for (const { id } of due) {
        this.db
          .prepare("UPDATE scan_dataset_sessions SET review_import_status = 'imported' WHERE id = ?")
          .run(id);
        this.db
          .prepare(
            "UPDATE scan_dataset_samples SET review_import_status = 'imported', label_studio_task_id = 'task_' || substr(id, 5, 12) WHERE session_id = ?",
          )
          .run(id);
      }
      const gone = this.db
        .prepare(
          "SELECT id FROM scan_dataset_sessions WHERE status = 'withdrawn' AND review_import_status = 'withdrawal_pending' AND withdrawn_ms <= ?",
        )
        .all(nowMs - REMOVAL_DELAY_MS) as { id: string }[];
      const removedFiles: string[] = [];
      for (const { id } of gone) {
        const samples = this.samples(id);
        removedFiles.push(...samples.map((sample) => sample.file));
        this.db.prepare('DELETE FROM scan_dataset_samples WHERE session_id = ?').run(id);
        this.db
          .prepare(
            "UPDATE scan_dataset_sessions SET review_import_status = 'withdrawn', removed_pages = removed_pages + ? WHERE id = ?",
          )
          .run(samples.length, id);
      }
      forgetOldUploads(this.db, nowMs);
      return { imported: due.length, files: removedFiles };
    });
    for (const file of files) rmSync(join(this.folder, file), { force: true });
    const guided = this.guided.sweep(nowMs, IMPORT_DELAY_MS, REMOVAL_DELAY_MS);
    return { imported: imported + guided.imported, removed: files.length + guided.removed };
  }

  // -------------------------------------------------------------------------
  // Demo and seeded sessions

  /** Forgets every photo file; the caller has emptied the tables. */
  clearFiles(): void {
    for (const name of readdirSync(this.folder)) {
      if (name !== 'incoming') rmSync(join(this.folder, name), { recursive: true, force: true });
    }
  }

  /**
   * Sessions with drawn page photos on disk: `pages` photos each, created
   * `ageMs` before `nowMs`, ending in `state`.
   */
  insertSession(
    accountId: string,
    plan: { pages: number; ageMs: number; state: 'uploading' | 'queued' | 'imported' | 'withdrawn' },
    nowMs: number,
    seed: number,
    photo?: Buffer,
  ): string {
    const id = randomUUID();
    const created = nowMs - plan.ageMs;
    const completed = plan.state === 'uploading' ? null : created + 60_000;
    const withdrawn = plan.state === 'withdrawn' ? created + 120_000 : null;
    const status: SessionStatus =
      plan.state === 'uploading' ? 'uploading' : plan.state === 'withdrawn' ? 'withdrawn' : 'completed';
    const review =
      plan.state === 'uploading'
        ? 'awaiting_session_completion'
        : plan.state === 'withdrawn'
          ? 'withdrawal_pending'
          : plan.state;
    const stored = plan.state === 'uploading' ? Math.max(1, plan.pages - 1) : plan.pages;
    this.db
      .prepare(
        `INSERT INTO scan_dataset_sessions
           (id, account_id, flow, source, page_count, status, review_import_status, created_ms, completed_ms, withdrawn_ms)
         VALUES (?, ?, ?, 'tessark-android-binder-photo', ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, accountId, BINDER_FLOW, plan.pages, status, review, created, completed, withdrawn);
    for (let index = 1; index <= stored; index++) {
      const sampleId = `smp_${randomBytes(12).toString('hex')}`;
      const bytes = photo ?? binderPagePhoto(seed + index);
      writeFileSync(join(this.folder, `${sampleId}.jpg`), bytes, { mode: 0o600 });
      this.db
        .prepare(
          `INSERT INTO scan_dataset_samples
             (id, session_id, page_id, page_index, sha256, byte_count, file, metadata, review_import_status,
              label_studio_task_id, created_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, '{}', ?, ?, ?)`,
        )
        .run(
          sampleId,
          id,
          randomUUID(),
          index,
          createHash('sha256').update(bytes).digest('hex'),
          bytes.length,
          `${sampleId}.jpg`,
          review,
          plan.state === 'imported' ? `task_${sampleId.slice(4, 16)}` : null,
          created + index * 1000,
        );
    }
    return id;
  }

  /** The demo account's past contributions: one imported, one queued, one withdrawn. */
  insertDemo(accountId: string, seed: number, anchorMs: number): void {
    this.clearFiles();
    const rng = new Prng(seed ^ 0x9a9e);
    const day = 86_400_000;
    writeTransaction(this.db, () => {
      this.insertSession(
        accountId,
        { pages: 3, ageMs: 9 * day, state: 'imported' },
        anchorMs,
        rng.int(1, 1e6),
      );
      this.insertSession(accountId, { pages: 1, ageMs: 2 * day, state: 'queued' }, anchorMs, rng.int(1, 1e6));
      this.insertSession(
        accountId,
        { pages: 2, ageMs: 5 * day, state: 'withdrawn' },
        anchorMs,
        rng.int(1, 1e6),
      );
    });
  }

  /** `count` completed sessions of one page each, newest last, sharing one small drawn photo. */
  seed(accountId: string, count: number, state: 'queued' | 'imported'): string[] {
    const photo = binderPagePhoto(count, 96, 128);
    const now = this.nowMs();
    return writeTransaction(this.db, () => {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        ids.push(
          this.insertSession(accountId, { pages: 1, ageMs: (count - i) * 60_000, state }, now, i, photo),
        );
      }
      return ids;
    });
  }
}
