// The profile endpoints: the profile, its guarded save, the username check
// and the private photo.
//
// A save (PUT /account/profile) carries the whole profile as the app holds
// it, under the revision it was read at: a stale revision is 409, and so is a
// username another account took meanwhile. Every value is checked against
// the app's own limits (422 otherwise) and stored as sent, so the reply
// echoes it exactly; the revision grows by one with every save. A photo
// (`avatar_base64`, PNG or JPEG, at most 4 MiB) is kept as the account's
// private photo under the new revision, decoded whole and written again from
// its pixels by the photo worker (avatar_photo.ts). `follow_new_favorites` adds
// the favourite artists to the account's followed artists.

import { Buffer } from 'node:buffer';

import { profilePlainText } from '../../src/core/account/profile_text';
import {
  MAX_FAVORITE_ARTIST,
  MAX_FAVORITE_ARTISTS,
  MAX_FAVORITE_CARDS,
  MAX_FAVORITE_POKEMON,
  MAX_FEATURED_BINDERS,
  MAX_PROFILE_BIO,
  MAX_PROFILE_PHOTO_BYTES,
  PROFILE_BODY_KEYS,
  PROFILE_SECTION_KEYS,
  validProfileHandle,
  HANDLE_CURRENT_USER,
  HANDLE_INVALID,
  HANDLE_TAKEN,
} from '../../src/core/account/profile_models';
import { isJsonInteger, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { graphemeLength } from '../../src/core/foundation/graphemes';
import { followedArtists, MAX_FOLLOWED_ARTISTS, saveFollowedArtists } from '../artists/artist_views';
import { accountOf, viewContextOf } from '../collection/collection_views';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  hasControlCharacter,
  HttpError,
  jsonReply,
  notFound,
  requireObject,
  unprocessable,
  type Reply,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { AVATAR_PATH, featuredBinderIds, profileRow, profileSnapshot } from './profile_views';

/** A photo of 4 MiB in base64 with the rest of the profile. */
export const PROFILE_BODY_BYTES = 6 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Reading a save

interface ProfileSave {
  /**
   * The revision the app last read, not the one to be written; `writeSave` compares it with the
   * stored one and derives the next.
   */
  revision: number;
  /**
   * Null is accepted only while the account has no username yet.
   */
  handle: string | null;
  bio: string;
  favoritePokemon: string | null;
  favoriteArtists: string[];
  favoriteCardIds: string[];
  featuredBinderIds: string[];
  /**
   * Null when no photo was sent, which leaves the stored one in place unless `removePhoto` is set.
   */
  photo: Buffer | null;
  removePhoto: boolean;
  followFavorites: boolean;
}

/**
 * `PROFILE_BODY_KEYS` must all be present; a key found only in `PROFILE_SECTION_KEYS` is allowed
 * but may be left out.
 */
const KNOWN_KEYS: ReadonlySet<string> = new Set([...PROFILE_BODY_KEYS, ...PROFILE_SECTION_KEYS]);

/**
 * Only an explicit null gives null. An absent key reads as undefined, fails the string test and is
 * answered 400, so a forgotten field can't clear a stored value.
 */
function textOrNull(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest(`Invalid ${key}.`);
  return value;
}

/**
 * Checks only that the value is a list of strings. An empty list passes, and saving it clears the
 * stored list; counts and contents are left to `checkLimits`.
 */
function texts(body: JsonObject, key: string): string[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw badRequest(`Invalid ${key}.`);
  }
  return value as string[];
}

/**
 * A flag is either true or left out: an explicit false or null is a 400.
 */
function trueOrAbsent(body: JsonObject, key: string): boolean {
  const value = body[key];
  if (value === undefined) return false;
  if (value !== true) throw badRequest(`Invalid ${key}.`);
  return true;
}

/** A text a user typed, as the app sends it: cleaned, at most `max` characters, no control characters. */
function plainWithin(text: string, max: number): boolean {
  // Compares with the cleaned text instead of replacing it. A text that cleaning would change is
  // refused, since storing the cleaned form would make the reply differ from what the app sent.
  // The length counts graphemes, so an emoji built from several code points counts as one.
  return profilePlainText(text) === text && graphemeLength(text) <= max && !hasControlCharacter(text);
}

/** Distinct ignoring case. */
function distinct(values: readonly string[]): boolean {
  // Repeats shrink the set: `Mei` and `mei` give one entry for two values, so the sizes differ. An
  // empty list is distinct.
  return new Set(values.map((value) => value.toLowerCase())).size === values.length;
}

/**
 * Turns the raw body into a `ProfileSave` without touching the database. Faults of shape are 400
 * and come first; `checkLimits` then answers 422. The photo is decoded while the object is built,
 * so a bad photo is reported before a bad username or bio.
 */
function readSave(value: JsonValue): ProfileSave {
  const body = requireObject(value);
  for (const key of Object.keys(body)) {
    // An unknown key is refused, not ignored, so a misspelt optional key can't pass as a save that
    // silently did less than asked.
    if (!KNOWN_KEYS.has(key)) throw badRequest(`Unknown key ${key}.`);
  }
  for (const key of PROFILE_BODY_KEYS) {
    if (!(key in body)) throw badRequest(`Missing ${key}.`);
  }
  const revision = body['revision'];
  if (!isJsonInteger(revision) || Number(revision) < 0) throw badRequest('Invalid revision.');
  // Checked for type only. The value is not carried into the save and the UPDATE does not set it,
  // so the stored display name stays as it is.
  textOrNull(body, 'display_name');
  const bio = body['bio'];
  if (typeof bio !== 'string') throw badRequest('Invalid bio.');
  const photoText = body['avatar_base64'];
  // Absent means no new photo. Null is refused, because taking the photo away has its own key,
  // `remove_avatar`.
  if (photoText !== undefined && typeof photoText !== 'string') throw badRequest('Invalid avatar_base64.');
  const save: ProfileSave = {
    revision: Number(revision),
    handle: textOrNull(body, 'handle'),
    bio,
    favoritePokemon: textOrNull(body, 'favorite_pokemon'),
    favoriteArtists: texts(body, 'favorite_artists'),
    favoriteCardIds: texts(body, 'favorite_card_ids'),
    featuredBinderIds: texts(body, 'featured_binder_ids'),
    photo: photoText === undefined ? null : decodedPhoto(photoText),
    removePhoto: trueOrAbsent(body, 'remove_avatar'),
    followFavorites: trueOrAbsent(body, 'follow_new_favorites'),
  };
  checkLimits(save);
  return save;
}

/**
 * Applies the limits that need no database; ownership, catalog and username conflicts wait for
 * `writeSave`. A null username passes here, as whether it is allowed depends on the stored one.
 */
function checkLimits(save: ProfileSave): void {
  if (save.handle !== null && !validProfileHandle(save.handle)) {
    throw unprocessable(
      'invalid_handle',
      'Use 3–30 lowercase letters, numbers or single hyphens for your username.',
    );
  }
  if (!plainWithin(save.bio, MAX_PROFILE_BIO)) throw unprocessable('invalid_bio', 'Invalid bio.');
  const pokemon = save.favoritePokemon;
  // No favourite is written as null; an empty string is refused so that there is one form for it.
  if (pokemon !== null && (pokemon === '' || !plainWithin(pokemon, MAX_FAVORITE_POKEMON))) {
    throw unprocessable('invalid_pokemon', 'Choose a valid Pokémon.');
  }
  const artists = save.favoriteArtists;
  if (
    artists.length > MAX_FAVORITE_ARTISTS ||
    !distinct(artists) ||
    !artists.every((name) => name !== '' && plainWithin(name, MAX_FAVORITE_ARTIST))
  ) {
    throw unprocessable('invalid_artists', 'Choose up to three different artists.');
  }
  // Ids are compared ignoring case, so `a1` and `A1` count as a repeat. Surrounding spaces and
  // empty ids are refused, and 200 is a cap on each id's length, apart from `max`, which caps the
  // list.
  const validIds = (ids: readonly string[], max: number): boolean =>
    ids.length <= max &&
    distinct(ids) &&
    ids.every((id) => id !== '' && id === id.trim() && id.length <= 200);
  if (!validIds(save.favoriteCardIds, MAX_FAVORITE_CARDS)) {
    throw unprocessable('invalid_cards', 'Choose up to five different cards.');
  }
  if (!validIds(save.featuredBinderIds, MAX_FEATURED_BINDERS)) {
    throw unprocessable('invalid_binders', 'Choose up to 100 different binders.');
  }
  // The two contradict each other, and `writeSave` looks at the photo first, so without this check
  // the removal would be dropped without a word.
  if (save.photo !== null && save.removePhoto) {
    throw unprocessable('invalid_photo', 'Choose a photo or remove it.');
  }
}

// ---------------------------------------------------------------------------
// The photo

const BASE64_ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Refuses a text that is not the exact encoding of its bytes. `Buffer.from` skips characters it
 * doesn't know, so the alphabet and length are tested first and the result is encoded again.
 * `QUI=` gives the two bytes of `AB` and comes back the same; `QUJ=` passes the first tests but
 * comes back as `QUI=`, so it is refused.
 */
function decodedPhoto(text: string): Buffer {
  const bytes = BASE64_ALPHABET.test(text) && text.length % 4 === 0 ? Buffer.from(text, 'base64') : null;
  // Standard base64 with its padding, and nothing the decoder would skip.
  if (bytes === null || bytes.toString('base64') !== text) {
    throw unprocessable('invalid_photo', 'The photo is not valid base64.');
  }
  // An empty string is valid base64 for zero bytes and gets this far, so it is turned away here
  // under the same code as a photo over the limit.
  if (bytes.length === 0 || bytes.length > MAX_PROFILE_PHOTO_BYTES) {
    throw unprocessable('photo_too_large', 'Choose a photo under 4 MiB.');
  }
  return bytes;
}

/**
 * The stored form of a sent photo and its type, decoded whole and written
 * again by the photo worker; refused unless a PNG or a JPEG within the photo bounds.
 */
async function storedPhoto(ctx: RouteContext, bytes: Buffer): Promise<{ bytes: Buffer; type: string }> {
  // The worker answers with either new bytes and their type or a `refused` reason; the type that
  // is stored comes from this answer, not from the request.
  const check = await ctx.state.photos.avatar(bytes);
  if ('bytes' in check) {
    return {
      bytes: Buffer.from(check.bytes.buffer, check.bytes.byteOffset, check.bytes.byteLength),
      type: check.type,
    };
  }
  // Both bounds in the message count: 4096 by 2048 is exactly 8,388,608 pixels, while 4096 by 4096
  // is 16,777,216 and over the total though each side fits. Any other reason falls through to the
  // format error below.
  if (check.refused === 'too_large') {
    throw unprocessable(
      'image_too_large',
      'The photo is too large: at most 4096 pixels a side and 8,388,608 pixels in all.',
    );
  }
  throw unprocessable('invalid_image', 'Send the photo as a PNG or JPEG image.');
}

// ---------------------------------------------------------------------------
// Writing a save

function handleOwner(db: Db, handle: string): string | null {
  // Matches the stored spelling exactly, so callers must pass a username already in its valid
  // lowercase form. The username check lowers it first, and a save has been through `checkLimits`.
  const owner = db.prepare('SELECT account_id FROM profiles WHERE handle = ?').pluck().get(handle) as
    string | undefined;
  return owner ?? null;
}

/**
 * Returns those of `ids` that are the account's binders. A deleted binder and one of another
 * account both drop out, so the caller can't tell them apart.
 */
function ownBinderIds(db: Db, accountId: string, ids: readonly string[]): Set<string> {
  const own = db.prepare('SELECT 1 FROM binders WHERE id = ? AND account_id = ?');
  return new Set(ids.filter((id) => own.get(id, accountId) !== undefined));
}

/**
 * Must run before the lists are replaced: it reads the featured ids still stored to decide which
 * binders were featured before.
 */
function checkReferences(db: Db, accountId: string, save: ProfileSave): void {
  const card = db.prepare('SELECT 1 FROM cards WHERE id = ?');
  if (!save.favoriteCardIds.every((id) => card.get(id) !== undefined)) {
    throw unprocessable('unknown_card', 'A favourite card is not in the catalog.');
  }
  // A binder featured before stays acceptable after it is deleted, so the
  // rest of the profile can still be saved; a new one must be the account's.
  const featured = new Set(featuredBinderIds(db, accountId));
  const own = ownBinderIds(db, accountId, save.featuredBinderIds);
  if (!save.featuredBinderIds.every((id) => featured.has(id) || own.has(id))) {
    throw unprocessable('unknown_binder', 'A featured binder is not one of yours.');
  }
}

/**
 * Rewrites one list of the account. `table` and `column` go into the SQL text itself, so they must
 * be names fixed in the code, never request values; the values are bound.
 */
function replaceList(
  db: Db,
  table: string,
  column: string,
  accountId: string,
  values: readonly string[],
): void {
  // Deleting first lets positions start again from 0 and drops entries no longer in the list. An
  // empty list ends here with nothing inserted.
  db.prepare(`DELETE FROM ${table} WHERE account_id = ?`).run(accountId);
  const insert = db.prepare(`INSERT INTO ${table} (account_id, position, ${column}) VALUES (?, ?, ?)`);
  values.forEach((value, position) => insert.run(accountId, position, value));
}

/**
 * Runs inside one write transaction. All refusals come before the first write, in this order:
 * missing profile, stale revision, username, then referenced cards and binders. Keep a new check
 * above the writes.
 */
function writeSave(
  db: Db,
  accountId: string,
  save: ProfileSave,
  photo: { bytes: Buffer; type: string } | null,
  nowMs: number,
): void {
  // Read again inside the transaction, since another save may have gone through while the photo
  // worker was awaited.
  const stored = profileRow(db, accountId);
  if (stored === null) throw notFound('No profile for this account.');
  // Any difference is a conflict, a higher number included. With 7 stored, the first save sent
  // under 7 writes 8, and a second one sent under 7 gets the 409.
  if (save.revision !== stored.revision) {
    throw new HttpError(409, 'revision_conflict', 'Your Profile changed elsewhere. Reload it before saving.');
  }
  // A username can be changed but not given up; an account without one may go on sending null.
  if (save.handle === null && stored.handle !== null) {
    throw unprocessable('invalid_handle', 'Your username cannot be left blank.');
  }
  if (save.handle !== null) {
    const owner = handleOwner(db, save.handle);
    // Sending one's own username again is the usual case, as each save carries the whole profile.
    if (owner !== null && owner !== accountId) {
      throw new HttpError(409, 'handle_taken', 'That username is taken.');
    }
  }
  checkReferences(db, accountId, save);
  const revision = stored.revision + 1;
  // Kept when the save neither brings nor removes a photo, so the URL may name an older revision
  // than the profile. A photo saved at 8 keeps `?revision=8` while the profile moves on to 9,
  // which matches the revision in the photo's own row.
  let avatarUrl = stored.avatar_url;
  if (photo !== null) {
    // One row per account: a new photo overwrites the old bytes, whose URL answers 404 from then
    // on.
    db.prepare(
      `INSERT INTO profile_avatars (account_id, revision, content_type, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET revision = excluded.revision,
         content_type = excluded.content_type, bytes = excluded.bytes`,
    ).run(accountId, revision, photo.type, photo.bytes);
    avatarUrl = `${AVATAR_PATH}?revision=${revision}`;
  } else if (save.removePhoto) {
    db.prepare('DELETE FROM profile_avatars WHERE account_id = ?').run(accountId);
    avatarUrl = null;
  }
  db.prepare(
    `UPDATE profiles SET handle = ?, bio = ?, favorite_pokemon = ?, avatar_url = ?, revision = ?, updated_at = ?
     WHERE account_id = ?`,
  ).run(
    save.handle,
    save.bio,
    save.favoritePokemon,
    avatarUrl,
    revision,
    new Date(nowMs).toISOString(),
    accountId,
  );
  replaceList(db, 'profile_favorite_artists', 'name', accountId, save.favoriteArtists);
  replaceList(db, 'profile_favorite_cards', 'card_id', accountId, save.favoriteCardIds);
  replaceList(db, 'profile_featured_binders', 'binder_id', accountId, save.featuredBinderIds);
  if (save.followFavorites) followFavorites(db, accountId, save.favoriteArtists, nowMs);
}

/** Adds the favourite artists the account does not follow yet to the end of its followed list. */
function followFavorites(db: Db, accountId: string, artists: readonly string[], nowMs: number): void {
  const current = followedArtists(db, accountId).artists;
  // Holds both the lowercased name and the stored key of each followed artist, so a favourite
  // matching either one is not added again.
  const followed = new Set(current.flatMap((artist) => [artist.name.toLowerCase(), artist.normalized]));
  const added = artists.filter((name) => !followed.has(name.toLowerCase()));
  // Leaves the followed list and its `updated_at` untouched when there is nothing to add.
  if (added.length === 0) return;
  // Present follows come first, so the cut at the limit falls on the new names: with 199 followed
  // and 3 added, 202 names become 200 and only the first new one is kept. The save still succeeds.
  const names = [...current.map((artist) => artist.name), ...added].slice(0, MAX_FOLLOWED_ARTISTS);
  saveFollowedArtists(db, accountId, names, nowMs);
}

/**
 * Reads and checks the body, has the photo rewritten, then writes in one transaction. The photo
 * must be ready beforehand because the transaction's callback is synchronous and can't await. The
 * reply is read back afterwards, so it carries the new revision and photo URL.
 */
async function saveProfile(ctx: RouteContext): Promise<Reply> {
  const account = accountOf(ctx);
  const save = readSave(ctx.body);
  const photo = save.photo === null ? null : await storedPhoto(ctx, save.photo);
  const db = ctx.state.db;
  writeTransaction(db, () => writeSave(db, account.id, save, photo, ctx.state.nowMs()));
  return jsonReply(200, profileSnapshot(viewContextOf(ctx), account.id));
}

// ---------------------------------------------------------------------------
// Reads

function handleAvailability(ctx: RouteContext): Reply {
  // A username that can't be had is still a 200, with the reason in the body; only a malformed
  // query is a 400. The answer reserves nothing, so `writeSave` looks up the owner again.
  const account = accountOf(ctx);
  const keys = [...ctx.query.keys()];
  const sent = ctx.query.get('handle');
  // Counting the keys refuses extra parameters and also a repeated `handle`, of which `get` would
  // return just the first.
  if (keys.length !== 1 || sent === null) throw badRequest('Send exactly handle.');
  // Lowered before the check and echoed that way: `Mei-C` is looked up and answered as `mei-c`. A
  // save does not do this, so the app should send the echoed form.
  const handle = sent.toLowerCase();
  let available = true;
  let reason = 'available';
  if (!validProfileHandle(handle)) {
    available = false;
    reason = HANDLE_INVALID;
  } else {
    const owner = handleOwner(ctx.state.db, handle);
    // The account's own username stays available, but with its own reason so the app can tell it
    // from a free one.
    if (owner === account.id) reason = HANDLE_CURRENT_USER;
    else if (owner !== null) {
      available = false;
      reason = HANDLE_TAKEN;
    }
  }
  return jsonReply(200, { handle, available, reason });
}

function avatar(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const wanted = ctx.query.get('revision');
  const stored = ctx.state.db
    .prepare('SELECT revision, content_type, bytes FROM profile_avatars WHERE account_id = ?')
    .get(account.id) as { revision: number; content_type: string; bytes: Buffer } | undefined;
  // Compared as text, so a missing parameter or `08` for 8 is a 404. Requiring the current
  // revision is what makes the caching below correct: a URL never answers with another revision's
  // bytes.
  if (stored === undefined || wanted !== String(stored.revision)) throw notFound('No such photo.');
  return {
    status: 200,
    headers: {
      'Content-Type': stored.content_type,
      // One revision's bytes never change; they are the account's own.
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      // Written again from its pixels; opened directly it still runs and loads nothing.
      'Content-Security-Policy': "default-src 'none'",
    },
    body: stored.bytes,
  };
}

/**
 * Each route requires a signed-in account. The save sets its own body limit because base64 grows a
 * photo by a third: 4 MiB becomes 5,592,408 characters, which leaves about 0.7 MB of the 6 MiB for
 * the other fields.
 */
export const PROFILE_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/account/profile',
    auth: true,
    handler: (ctx) => jsonReply(200, profileSnapshot(viewContextOf(ctx), accountOf(ctx).id)),
  },
  {
    method: 'PUT',
    pattern: '/account/profile',
    auth: true,
    maxBodyBytes: PROFILE_BODY_BYTES,
    handler: saveProfile,
  },
  { method: 'GET', pattern: '/account/profile/handle-availability', auth: true, handler: handleAvailability },
  { method: 'GET', pattern: AVATAR_PATH, auth: true, handler: avatar },
];
