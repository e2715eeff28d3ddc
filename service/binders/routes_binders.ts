// The binder endpoints: the library, one binder, an idempotent create with
// its operation lookup, and every change of a binder, its pages, slots and
// photos. Each change names the binder revision it was made against
// (`expected_revision`): a stale one is refused with 409, and every accepted
// change gives the binder a new revision. A slot that holds an owned copy
// counts against that collection row's quantity inside the same transaction.

import { randomBytes } from 'node:crypto';

import {
  isJsonInteger,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../src/core/foundation/json';
import type { AccountRow } from '../foundation/accounts';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  requireObject,
  storedPlainText,
  unprocessable,
  type Reply,
} from '../foundation/http_kit';
import type { ViewContext } from '../collection/collection_views';
import type { Route, RouteContext } from '../foundation/route';
import {
  binderDetailJson,
  binderLibraryJson,
  binderRow,
  binderSummaryOf,
  type BinderRow,
  type BinderSideName,
} from './binder_views';

/**
 * 4 MiB, the `rawBody` limit of the photo upload route.
 */
export const MAX_BINDER_IMAGE_BYTES = 4_194_304;
const MAX_IMAGE_REVISION = 1_000_000;
/**
 * 32 bytes as lowercase hex, the form that `newBinderRevision` makes.
 */
const REVISION = /^[a-f0-9]{64}$/;
const MAX_NAME_LENGTH = 80;
const MAX_OPERATION_ID_LENGTH = 128;

/**
 * Random and not derived from the content: renaming a binder and then renaming it back still
 * leaves older revisions stale.
 */
export function newBinderRevision(): string {
  return randomBytes(32).toString('hex');
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}

/**
 * Reads the time held in the view context and not the clock, so a change and the reply built from
 * the same view share one instant.
 */
function nowIso(ctx: ViewContext): string {
  return new Date(ctx.nowMs).toISOString();
}

// ---------------------------------------------------------------------------
// Request readers

function exactKeys(body: JsonObject, keys: readonly string[], message: string): void {
  const present = Object.keys(body);
  // With equal counts and every wanted key present, no extra key can be there. `keys` itself must
  // not repeat a name.
  if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(body, key))) {
    throw badRequest(message);
  }
}

function gridSize(body: JsonObject, key: string): number {
  const value = body[key];
  if (!isJsonInteger(value)) throw badRequest(`${key} must be an integer.`);
  const size = Number(value);
  // A value of the wrong type is a 400, an integer out of range a 422. The limits give a page 4 to
  // 36 pockets.
  if (size < 2 || size > 6) throw unprocessable('invalid_layout', 'Pages have 2 to 6 rows and columns.');
  return size;
}

/** A name of 1 to 80 characters once trimmed and its white space folded, which form is kept; no control characters. */
function binderName(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw badRequest('name must be a string.');
  // The folded text is what gets measured, stored and, on creation, compared with an earlier
  // request; null means the text was refused.
  const trimmed = storedPlainText(value);
  if (trimmed === null) throw unprocessable('invalid_name', 'A binder name cannot hold control characters.');
  if (trimmed.length < 1 || trimmed.length > MAX_NAME_LENGTH) {
    throw unprocessable('invalid_name', 'Give the binder a name of 1 to 80 characters.');
  }
  return trimmed;
}

/**
 * Checks the type only. Whether the pocket exists depends on the binder's layout, so `checkInside`
 * decides that once the binder is loaded.
 */
function position(body: JsonObject): { page: number; slot: number } {
  const page = body.page_index;
  const slot = body.slot_index;
  if (!isJsonInteger(page) || !isJsonInteger(slot))
    throw badRequest('page_index and slot_index must be integers.');
  return { page: Number(page), slot: Number(slot) };
}

/**
 * A missing or malformed revision is a 400 here; a well-formed but outdated one is the 409 of
 * `guardedBinder`.
 */
function expectedRevision(ctx: RouteContext): string {
  const revision = ctx.query.get('expected_revision');
  if (revision === null || !REVISION.test(revision)) throw badRequest('Send expected_revision.');
  return revision;
}

/**
 * Turns the nullable account into a certain one for the handlers, or ends the request with a 401.
 */
function accountOf(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

/**
 * The clock is read once here, so whatever is built from one view context uses the same time.
 */
function viewContext(ctx: RouteContext): ViewContext {
  return { db: ctx.state.db, origin: ctx.state.origin, currency: ctx.currency, nowMs: ctx.state.nowMs() };
}

/**
 * Narrows the path text to the two known sides. `setImage` and `removeImage` rely on this, as they
 * treat whatever is not 'cover' as the back.
 */
function sideOf(ctx: RouteContext): BinderSideName {
  const side = ctx.params.side;
  if (side !== 'cover' && side !== 'back') throw notFound('No such photo.');
  return side;
}

function missingBinder(): HttpError {
  return notFound('No such binder.');
}

// ---------------------------------------------------------------------------
// Guarded changes

/** The account's binder at the revision the change was made against. */
function guardedBinder(db: Db, account: AccountRow, binderId: string, revision: string): BinderRow {
  // The lookup takes the account id too, so another account's binder gets the same 404 as one that
  // does not exist.
  const binder = binderRow(db, account.id, binderId);
  if (binder === null) throw missingBinder();
  // Must run in the transaction that also writes the new revision. Of two changes sent with the
  // same revision, the first replaces it and the second is then refused here.
  if (binder.revision !== revision) {
    throw new HttpError(409, 'revision_conflict', 'This binder changed since it was read. Reload it first.');
  }
  return binder;
}

/** A new revision and change time for the binder. */
export function touchBinder(db: Db, binderId: string, at: string): void {
  // Does not compare revisions itself. `planSlotsBeyondCopies` also calls it when copies leave the
  // collection, which makes the revision a client holds stale without any binder request.
  db.prepare('UPDATE binders SET revision = ?, updated_at = ? WHERE id = ?').run(
    newBinderRevision(),
    at,
    binderId,
  );
}

/**
 * Both indexes count from 0. A binder of one page with 3 rows and 4 columns accepts page 0 and
 * slots 0 to 11; slot 12 is refused, not carried over to the next page.
 */
function checkInside(binder: BinderRow, page: number, slot: number): void {
  if (page < 0 || page >= binder.page_count || slot < 0 || slot >= binder.page_rows * binder.page_columns) {
    throw unprocessable('invalid_position', 'That pocket is not in this binder.');
  }
}

interface PocketRow {
  id: string;
  card_id: string;
  /**
   * Null for a planned card; otherwise the id of the `owned_cards` row whose copy sits in the
   * pocket.
   */
  collection_card_id: string | null;
}

/**
 * Null means the pocket is empty, as empty pockets have no row in `binder_slots`.
 */
function pocket(db: Db, binderId: string, page: number, slot: number): PocketRow | null {
  const row = db
    .prepare(
      'SELECT id, card_id, collection_card_id FROM binder_slots WHERE binder_id = ? AND page_index = ? AND slot_index = ?',
    )
    .get(binderId, page, slot) as PocketRow | undefined;
  return row ?? null;
}

function pocketTaken(): HttpError {
  return new HttpError(409, 'pocket_taken', 'That pocket holds another card. Reload the binder.');
}

/** How a change is confirmed: saved; deleted from a binder that stays; the binder itself gone. */
type Confirmation = 'saved' | 'deleted' | 'gone';

/** Runs `apply` on the guarded binder in one transaction and confirms it. */
function change(
  ctx: RouteContext,
  apply: (view: ViewContext, binder: BinderRow, at: string) => void,
  confirmation: Confirmation = 'saved',
): Reply {
  const account = accountOf(ctx);
  const view = viewContext(ctx);
  const binderId = ctx.params.binderId as string;
  // Sign-in and the form of the revision are settled before the transaction starts, so a malformed
  // request never opens one.
  const revision = expectedRevision(ctx);
  const db = view.db;
  // The revision check, the change and the new revision belong to one transaction; split up,
  // another change could slip in between the check and the write.
  return writeTransaction(db, (): Reply => {
    const binder = guardedBinder(db, account, binderId, revision);
    const at = nowIso(view);
    apply(view, binder, at);
    // A deleted binder has no row left to give a revision or to summarise, so this returns before
    // both steps.
    if (confirmation === 'gone') return jsonReply(200, { deleted: true });
    touchBinder(db, binder.id, at);
    // `binder` still holds the values from before `apply`, so the row is read again to report the
    // new name, page count, photo revisions and revision.
    const saved = binderRow(db, account.id, binder.id) as BinderRow;
    return jsonReply(200, {
      [confirmation]: true,
      binder: binderSummaryOf(view, saved),
      revision: saved.revision,
    });
  });
}

/**
 * Puts an owned copy or a planned card into a pocket. Runs inside the transaction of `change`, so
 * the copies counted here cannot be taken by another placement before the insert.
 */
function placeCard(
  view: ViewContext,
  account: AccountRow,
  binder: BinderRow,
  body: JsonObject,
  at: string,
): void {
  const owned = body.collection_card_id;
  const planned = body.card_id;
  const { page, slot } = position(body);
  // Three keys, of which two are the position, leave room for exactly one card key. An explicit
  // null counts as sent, passes this test and is refused further down as not being a string.
  if (Object.keys(body).length !== 3 || (owned === undefined) === (planned === undefined)) {
    throw badRequest('Send collection_card_id or card_id, then page_index and slot_index.');
  }
  checkInside(binder, page, slot);
  const db = view.db;
  const current = pocket(db, binder.id, page, slot);
  if (typeof owned === 'string') {
    const row = db
      .prepare('SELECT id, card_id, quantity FROM owned_cards WHERE id = ? AND account_id = ?')
      .get(owned, account.id) as { id: string; card_id: string; quantity: number } | undefined;
    if (row === undefined) throw unprocessable('unknown_collection_card', 'No such collection entry.');
    // Counts slots in all binders, not just this one, because the copies of a row are shared
    // between them.
    const placed = (
      db.prepare('SELECT COUNT(*) AS n FROM binder_slots WHERE collection_card_id = ?').get(row.id) as {
        n: number;
      }
    ).n;
    // With quantity 3 and 2 placed, one copy is left and the placement goes on; with 3 placed it
    // is refused, even if the pocket already plans this card.
    if (row.quantity - placed < 1) {
      throw new HttpError(409, 'no_available_copy', 'Every copy of this entry is already in a binder.');
    }
    if (current === null) {
      db.prepare(
        `INSERT INTO binder_slots (id, binder_id, page_index, slot_index, card_id, collection_card_id, placed_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(newId('bs'), binder.id, page, slot, row.card_id, row.id, at, at);
    } else if (current.collection_card_id === null && current.card_id === row.card_id) {
      // A pocket planned for the same card is filled in place and keeps its slot id. `placed_at`
      // is renewed because `planSlotsBeyondCopies` takes back the latest placed copies first, and
      // this copy arrived only now.
      db.prepare(
        'UPDATE binder_slots SET collection_card_id = ?, placed_at = ?, updated_at = ? WHERE id = ?',
      ).run(row.id, at, at, current.id);
    } else {
      throw pocketTaken();
    }
    return;
  }
  if (typeof planned !== 'string') throw badRequest('The card id must be a string.');
  if (db.prepare('SELECT 1 FROM cards WHERE id = ?').get(planned) === undefined) {
    throw unprocessable('unknown_card', 'No such catalog card.');
  }
  // Planning needs an empty pocket, even when the pocket already holds the same card; an owned
  // copy is never turned back into a plan this way.
  if (current !== null) throw pocketTaken();
  db.prepare(
    `INSERT INTO binder_slots (id, binder_id, page_index, slot_index, card_id, collection_card_id, placed_at, updated_at)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
  ).run(newId('bs'), binder.id, page, slot, planned, at, at);
}

/**
 * The binder id is part of the lookup, so a slot id from another binder is not found, and the
 * revision checked for this binder covers the slot.
 */
function slotOf(db: Db, binder: BinderRow, slotId: string): PocketRow {
  const row = db
    .prepare('SELECT id, card_id, collection_card_id FROM binder_slots WHERE id = ? AND binder_id = ?')
    .get(slotId, binder.id) as PocketRow | undefined;
  if (row === undefined) throw notFound('No such slot in this binder.');
  return row;
}

/**
 * Deletes an empty page and closes the gap. The caller must have loaded `binder` in the same
 * transaction, since its `page_count` bounds both the check and the shift.
 */
function deletePage(db: Db, binder: BinderRow, pageText: string): void {
  // One or two digits cover the indexes 0 to 99 of a full binder and keep out signs, fractions and
  // blanks before the conversion.
  if (!/^[0-9]{1,2}$/.test(pageText)) throw notFound('No such page.');
  const page = Number(pageText);
  if (page >= binder.page_count) throw notFound('No such page.');
  if (binder.page_count < 2) throw unprocessable('last_page', 'A binder keeps at least one page.');
  const filled = db
    .prepare('SELECT 1 FROM binder_slots WHERE binder_id = ? AND page_index = ? LIMIT 1')
    .get(binder.id, page);
  if (filled !== undefined) throw new HttpError(409, 'page_not_empty', 'Empty the page before deleting it.');
  // Page by page into the freed one, so no two slots ever share a pocket.
  const shift = db.prepare('UPDATE binder_slots SET page_index = ? WHERE binder_id = ? AND page_index = ?');
  // Deleting page 1 of 4 moves page 2 to 1 and then page 3 to 2. Going upwards matters: each
  // target page has just been emptied.
  for (let p = page + 1; p < binder.page_count; p++) shift.run(p - 1, binder.id, p);
  db.prepare('UPDATE binders SET page_count = page_count - 1 WHERE id = ?').run(binder.id);
}

/**
 * The photo of a PUT, decoded whole by a worker and written again: what is
 * stored. Refused unless it is a PNG within the photo bounds.
 */
async function uploadedPhoto(ctx: RouteContext): Promise<Buffer> {
  // Drops parameters and case, so "Image/PNG; q=1" counts as image/png. A missing header becomes
  // an empty string and is refused.
  const type = (ctx.req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'image/png')
    throw new HttpError(415, 'unsupported_media_type', 'Send the photo as image/png.');
  const check = await ctx.state.photos.binderPhoto(ctx.bytes ?? Buffer.alloc(0));
  // Wraps the bytes without copying them. Offset and length are passed because the array may be a
  // window onto a larger buffer.
  if ('png' in check) return Buffer.from(check.png.buffer, check.png.byteOffset, check.png.byteLength);
  if (check.refused === 'too_large') {
    throw unprocessable(
      'image_too_large',
      'The photo is too large: at most 4096 pixels a side and 8,388,608 pixels in all.',
    );
  }
  throw unprocessable('invalid_image', 'The photo is not a PNG image.');
}

function setImage(db: Db, binder: BinderRow, side: BinderSideName, bytes: Buffer): void {
  // A column name cannot be bound as a parameter, so it is put into the SQL text from one of these
  // two fixed names.
  const column = side === 'cover' ? 'cover_image_revision' : 'back_image_revision';
  // Null, for no photo, counts as 0, so a first photo gets revision 1 and replacing revision 4
  // gives 5.
  const next = (binder[column] ?? 0) + 1;
  if (next > MAX_IMAGE_REVISION)
    throw unprocessable('image_revision_limit', 'This photo cannot be replaced again.');
  // There is one row for each binder and side, so a new photo overwrites the old one and the
  // earlier bytes are not kept.
  db.prepare(
    `INSERT INTO binder_images (binder_id, side, revision, content_type, bytes) VALUES (?, ?, ?, 'image/png', ?)
     ON CONFLICT (binder_id, side) DO UPDATE SET revision = excluded.revision, content_type = excluded.content_type,
       bytes = excluded.bytes`,
  ).run(binder.id, side, next, bytes);
  // The binder repeats the number stored with the image. Both writes must stay together, since
  // `image` serves a photo only under the revision in the image row.
  db.prepare(`UPDATE binders SET ${column} = ? WHERE id = ?`).run(next, binder.id);
}

/**
 * Clears the image row and the binder's column together. Removing a photo that is not there is no
 * error; the binder still gets a new revision from `change`.
 */
function removeImage(db: Db, binder: BinderRow, side: BinderSideName): void {
  const column = side === 'cover' ? 'cover_image_revision' : 'back_image_revision';
  db.prepare('DELETE FROM binder_images WHERE binder_id = ? AND side = ?').run(binder.id, side);
  db.prepare(`UPDATE binders SET ${column} = NULL WHERE id = ?`).run(binder.id);
}

// ---------------------------------------------------------------------------
// Creation

const CREATE_KEYS = ['operation_id', 'name', 'page_rows', 'page_columns'] as const;

/**
 * POST /binders: a binder of one page. The operation id is kept with the
 * binder, so a resend of the same creation answers that binder again; the
 * same id with another name or layout is refused.
 */
function createBinder(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const view = viewContext(ctx);
  const body = requireObject(ctx.body);
  exactKeys(body, CREATE_KEYS, 'Send exactly operation_id, name, page_rows and page_columns.');
  const operationId = body.operation_id;
  if (
    typeof operationId !== 'string' ||
    operationId.length < 1 ||
    operationId.length > MAX_OPERATION_ID_LENGTH
  ) {
    throw badRequest('Invalid operation_id.');
  }
  const name = binderName(body.name);
  const rows = gridSize(body, 'page_rows');
  const columns = gridSize(body, 'page_columns');
  // Built from the cleaned name and the checked sizes in a fixed key order, so a resend that
  // differs only in outer blanks or key order still matches.
  const payload = stringifyJson({ name, page_rows: rows, page_columns: columns });
  const db = view.db;
  return writeTransaction(db, (): Reply => {
    // Looked up in the transaction that inserts, so two sends of one operation cannot both find
    // nothing and create two binders. Operation ids are kept per account.
    const previous = db
      .prepare('SELECT binder_id, payload FROM binder_operations WHERE account_id = ? AND operation_id = ?')
      .get(account.id, operationId) as { binder_id: string; payload: string } | undefined;
    if (previous !== undefined) {
      if (previous.payload !== payload) {
        throw new HttpError(409, 'operation_conflict', 'This operation belongs to another binder.');
      }
      const binder = binderRow(db, account.id, previous.binder_id) as BinderRow;
      // Answers with the binder as it is now, so a rename made since the creation shows. The
      // comparison above uses the stored payload and is not affected by it.
      return jsonReply(200, { saved: true, binder: binderSummaryOf(view, binder) });
    }
    const at = nowIso(view);
    const id = newId('bnd');
    db.prepare(
      `INSERT INTO binders (id, account_id, name, page_rows, page_columns, page_count, created_at, updated_at, revision)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(id, account.id, name, rows, columns, at, at, newBinderRevision());
    // Written with the binder in one transaction: a binder without this record would be created a
    // second time by a resend.
    db.prepare(
      'INSERT INTO binder_operations (operation_id, account_id, binder_id, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(operationId, account.id, id, payload, at);
    return jsonReply(200, {
      saved: true,
      binder: binderSummaryOf(view, binderRow(db, account.id, id) as BinderRow),
    });
  });
}

/**
 * Lets a client that lost the reply to a creation find out whether it went through. An unknown
 * operation and one whose binder is not found both answer 404.
 */
function operationLookup(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const view = viewContext(ctx);
  const row = view.db
    .prepare('SELECT binder_id FROM binder_operations WHERE account_id = ? AND operation_id = ?')
    .get(account.id, ctx.params.operationId) as { binder_id: string } | undefined;
  const binder = row === undefined ? null : binderRow(view.db, account.id, row.binder_id);
  if (binder === null) throw notFound('No such binder operation.');
  return jsonReply(200, { saved: true, binder: binderSummaryOf(view, binder) });
}

// ---------------------------------------------------------------------------
// Routes

function image(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const side = sideOf(ctx);
  const binder = binderRow(ctx.state.db, account.id, ctx.params.binderId as string);
  if (binder === null) throw missingBinder();
  const wanted = ctx.query.get('revision');
  const stored = ctx.state.db
    .prepare('SELECT revision, content_type, bytes FROM binder_images WHERE binder_id = ? AND side = ?')
    .get(binder.id, side) as { revision: number; content_type: string; bytes: Buffer } | undefined;
  // The query must name the stored revision exactly as text. A missing parameter, an older number
  // or "01" for 1 all end in the same 404.
  if (stored === undefined || wanted !== String(stored.revision)) throw notFound('No such photo.');
  return {
    status: 200,
    headers: {
      'Content-Type': stored.content_type,
      // One revision's bytes never change; they are the account's own.
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
    },
    body: stored.bytes,
  };
}

/**
 * Creation is guarded by its operation id. The other changes go through `change` and so need
 * `expected_revision`; the GET routes need neither.
 */
export const BINDER_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/binders',
    auth: true,
    handler: (ctx) => jsonReply(200, binderLibraryJson(viewContext(ctx), accountOf(ctx).id)),
  },
  { method: 'POST', pattern: '/binders', auth: true, handler: createBinder },
  { method: 'GET', pattern: '/binders/operations/:operationId', auth: true, handler: operationLookup },
  {
    method: 'GET',
    pattern: '/binders/:binderId',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const binder = binderRow(ctx.state.db, account.id, ctx.params.binderId as string);
      if (binder === null) throw missingBinder();
      return jsonReply(200, binderDetailJson(viewContext(ctx), binder));
    },
  },
  {
    method: 'PATCH',
    pattern: '/binders/:binderId',
    auth: true,
    handler: (ctx) => {
      const body = requireObject(ctx.body);
      exactKeys(body, ['name'], 'Send exactly name.');
      // The name is checked before the transaction. Sending the name the binder already has is
      // accepted and still gives a new revision.
      const name = binderName(body.name);
      return change(ctx, (view, binder) => {
        view.db.prepare('UPDATE binders SET name = ? WHERE id = ?').run(name, binder.id);
      });
    },
  },
  {
    method: 'DELETE',
    pattern: '/binders/:binderId',
    auth: true,
    handler: (ctx) =>
      change(
        ctx,
        (view, binder) => {
          view.db.prepare('DELETE FROM binders WHERE id = ?').run(binder.id);
        },
        'gone',
      ),
  },
  {
    method: 'POST',
    pattern: '/binders/:binderId/pages',
    auth: true,
    handler: (ctx) =>
      change(ctx, (view, binder) => {
        // The new page goes at the end, so existing slots keep their positions. The limit of 100
        // keeps page indexes within the two digits `deletePage` accepts.
        if (binder.page_count >= 100) throw unprocessable('page_limit', 'A binder holds at most 100 pages.');
        view.db.prepare('UPDATE binders SET page_count = page_count + 1 WHERE id = ?').run(binder.id);
      }),
  },
  {
    method: 'DELETE',
    pattern: '/binders/:binderId/pages/:page',
    auth: true,
    handler: (ctx) =>
      change(ctx, (view, binder) => deletePage(view.db, binder, ctx.params.page as string), 'deleted'),
  },
  {
    method: 'PUT',
    pattern: '/binders/:binderId/slots',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const body = requireObject(ctx.body);
      return change(ctx, (view, binder, at) => placeCard(view, account, binder, body, at));
    },
  },
  {
    method: 'PATCH',
    pattern: '/binders/:binderId/slots/:slotId',
    auth: true,
    handler: (ctx) => {
      const body = requireObject(ctx.body);
      exactKeys(body, ['page_index', 'slot_index'], 'Send exactly page_index and slot_index.');
      const target = position(body);
      return change(ctx, (view, binder, at) => {
        const slot = slotOf(view.db, binder, ctx.params.slotId as string);
        checkInside(binder, target.page, target.slot);
        // A move needs an empty target, so moving a slot to the pocket it is already in is refused
        // too; nothing is swapped.
        if (pocket(view.db, binder.id, target.page, target.slot) !== null) throw pocketTaken();
        view.db
          .prepare('UPDATE binder_slots SET page_index = ?, slot_index = ?, updated_at = ? WHERE id = ?')
          .run(target.page, target.slot, at, slot.id);
      });
    },
  },
  {
    method: 'DELETE',
    pattern: '/binders/:binderId/slots/:slotId',
    auth: true,
    handler: (ctx) =>
      change(
        ctx,
        (view, binder) => {
          const slot = slotOf(view.db, binder, ctx.params.slotId as string);
          // Removing the slot is enough to free an owned copy, because `placeCard` counts the
          // slots that exist; the collection row is not touched.
          view.db.prepare('DELETE FROM binder_slots WHERE id = ?').run(slot.id);
        },
        'deleted',
      ),
  },
  { method: 'GET', pattern: '/binders/:binderId/images/:side', auth: true, handler: image },
  {
    method: 'PUT',
    pattern: '/binders/:binderId/images/:side',
    auth: true,
    rawBody: MAX_BINDER_IMAGE_BYTES,
    handler: async (ctx) => {
      const side = sideOf(ctx);
      // A stranger's or a stale binder is refused before any pixel is decoded.
      if (binderRow(ctx.state.db, accountOf(ctx).id, ctx.params.binderId as string) === null) {
        throw missingBinder();
      }
      // Called for its check alone: a missing or malformed revision ends the request here, and the
      // comparison with the binder follows in `change`.
      expectedRevision(ctx);
      const photo = await uploadedPhoto(ctx);
      // The transaction starts only after the photo is ready, so none is held open during the
      // decoding. The binder may have changed meanwhile, which is why `change` looks it up again
      // and compares the revision.
      return change(ctx, (view, binder) => setImage(view.db, binder, side, photo));
    },
  },
  {
    method: 'DELETE',
    pattern: '/binders/:binderId/images/:side',
    auth: true,
    handler: (ctx) => {
      // An unknown side is a 404 before the binder or its revision is looked at.
      const side = sideOf(ctx);
      return change(ctx, (view, binder) => removeImage(view.db, binder, side), 'deleted');
    },
  },
];
