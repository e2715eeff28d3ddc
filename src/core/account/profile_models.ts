// The profile's editing rules, shared by the app and the local service: the
// username rule, the limits of every section, the reply of the username
// check, the identity draft, and the save body with the echo test that
// decides whether a reply confirms it.
//
// A save sends the whole profile as held, plus one section: the body's first
// eight keys are always present, in the order of `PROFILE_BODY_KEYS`; the
// identity and artists sections append their extra keys after them. The echo
// test compares the reply with exactly what was sent (order and case count),
// so a text is cleaned before it goes into the body, never after.

import type { ProfileSnapshot } from '../foundation/collection_models';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';

// ---------------------------------------------------------------------------
// Limits

/** Longest bio, in user-perceived characters. */
export const MAX_PROFILE_BIO = 500;
/** Longest favourite Pokémon name, in user-perceived characters. */
export const MAX_FAVORITE_POKEMON = 80;
/** Longest favourite artist name, in user-perceived characters. */
export const MAX_FAVORITE_ARTIST = 100;
export const MAX_FAVORITE_ARTISTS = 3;
export const MAX_FAVORITE_CARDS = 5;
export const MAX_FEATURED_BINDERS = 100;
/** Largest profile photo: 4 MiB. */
export const MAX_PROFILE_PHOTO_BYTES = 4_194_304;

// ---------------------------------------------------------------------------
// Username

const HANDLE_SHAPE = /^[a-z0-9](?:[a-z0-9-]{1,28})[a-z0-9]$/;

/** Words no account may take as its username. */
export const RESERVED_PROFILE_HANDLES: ReadonlySet<string> = new Set([
  'admin',
  'api',
  'assets',
  'b',
  'tessark',
  'help',
  'media',
  'privacy',
  'public',
  'support',
  'terms',
  'u',
  'www',
]);

/** 3 to 30 lower-case letters, digits and single inner hyphens, and no reserved word. */
export function validProfileHandle(handle: string): boolean {
  return HANDLE_SHAPE.test(handle) && !handle.includes('--') && !RESERVED_PROFILE_HANDLES.has(handle);
}

/** The username as it is checked and saved: trimmed and lower-cased. */
export function profileHandleKey(text: string): string {
  return text.trim().toLowerCase();
}

// ---------------------------------------------------------------------------
// The username check's reply

export const HANDLE_CURRENT_USER = 'current_user';
export const HANDLE_TAKEN = 'taken';
export const HANDLE_INVALID = 'invalid';

export class ProfileHandleAvailability {
  constructor(
    /** The username the service checked. */
    readonly handle: string,
    readonly available: boolean,
    /** "current_user" (the caller's own), "taken", "invalid", or another word of the service. */
    readonly reason: string,
  ) {}

  static fromJson(value: JsonValue | null): ProfileHandleAvailability {
    if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
    const { handle, available, reason } = value;
    if (typeof handle !== 'string' || typeof available !== 'boolean' || typeof reason !== 'string') {
      throw new ModelFormatError('Invalid username availability.');
    }
    return new ProfileHandleAvailability(handle, available, reason);
  }
}

// ---------------------------------------------------------------------------
// The identity draft

/** The identity section as edited: username and bio as typed, and the photo change. */
export class ProfileIdentityDraft {
  constructor(
    public handle: string,
    public bio: string,
    /** A newly framed photo to upload. */
    public avatarBytes: Uint8Array | null = null,
    /** The saved photo is to be removed. */
    public removeAvatar = false,
  ) {}

  static fromProfile(profile: ProfileSnapshot): ProfileIdentityDraft {
    return new ProfileIdentityDraft(profile.handle ?? '', profile.bio);
  }

  differs(profile: ProfileSnapshot): boolean {
    return (
      this.handle !== (profile.handle ?? '') ||
      this.bio !== profile.bio ||
      this.avatarBytes !== null ||
      this.removeAvatar
    );
  }
}

// ---------------------------------------------------------------------------
// The save body and its echo

/** The keys every save sends, in this order. */
export const PROFILE_BODY_KEYS = [
  'revision',
  'handle',
  'display_name',
  'bio',
  'favorite_pokemon',
  'favorite_artists',
  'favorite_card_ids',
  'featured_binder_ids',
] as const;

/** The keys a section may add after them. */
export const PROFILE_SECTION_KEYS = ['avatar_base64', 'remove_avatar', 'follow_new_favorites'] as const;

/** What one section's save changes: values replace keys of the held profile or are appended. */
export type ProfileSectionValues = Partial<Record<(typeof PROFILE_BODY_KEYS)[number], JsonValue>> &
  Partial<Record<(typeof PROFILE_SECTION_KEYS)[number], JsonValue>>;

/** The whole held profile, then the section's values (a replaced key keeps its place). */
export function profileSaveBody(profile: ProfileSnapshot, section: ProfileSectionValues): JsonObject {
  const body: JsonObject = {
    revision: profile.revision,
    handle: profile.handle,
    display_name: profile.storedDisplayName,
    bio: profile.bio,
    favorite_pokemon: profile.favoritePokemon,
    favorite_artists: [...profile.favoriteArtists],
    favorite_card_ids: profile.favoriteCards.map((card) => card.cardId),
    featured_binder_ids: [...profile.featuredBinderIds],
  };
  for (const [key, value] of Object.entries(section)) {
    if (value !== undefined) body[key] = value;
  }
  return body;
}

function sameTexts(shown: readonly string[], sent: JsonValue | undefined): boolean {
  return Array.isArray(sent) && shown.length === sent.length && shown.every((value, i) => value === sent[i]);
}

/** True when `reply` holds exactly what `body` asked for, under a greater revision. */
export function profileMatches(reply: ProfileSnapshot, body: JsonObject): boolean {
  const revision = body['revision'];
  if (typeof revision !== 'number' || !(revision < reply.revision)) return false;
  if (reply.handle !== (body['handle'] ?? null)) return false;
  if (reply.bio !== body['bio']) return false;
  if (reply.favoritePokemon !== (body['favorite_pokemon'] ?? null)) return false;
  if (!sameTexts(reply.favoriteArtists, body['favorite_artists'])) return false;
  if (
    !sameTexts(
      reply.favoriteCards.map((card) => card.cardId),
      body['favorite_card_ids'],
    )
  )
    return false;
  if (!sameTexts(reply.featuredBinderIds, body['featured_binder_ids'])) return false;
  if (body['remove_avatar'] === true && reply.avatarUrl !== null) return false;
  if (body['avatar_base64'] !== undefined && reply.avatarUrl === null) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Photo bytes

/** Standard base64 with padding. */
export function base64Bytes(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
