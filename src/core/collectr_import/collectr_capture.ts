// A Collectr portfolio captured on the device, from a public sharing link or
// from screenshots, as the import store previews it; and the rules a sharing
// link and a captured sharing page must pass before anything is previewed.
//
// Rules that are easy to break (collectr_capture.test.ts pins each):
// - The link rule refuses a backslash anywhere, and ":" or "@" in the
//   authority, before the text is parsed at all: no port, no user
//   information can slip through a lenient parser. A bad escape gives null;
//   nothing here throws on a pasted text.
// - The canonical link keeps only the profile id (in its own case) and one
//   `collection` UUID; every other parameter, the port and the fragment go.
// - A captured page is taken whole or not at all: the landed page must be the
//   profile asked for (or the canonical step from its UUID address to its
//   "@" address), its name must not be a loading placeholder, and one product
//   that breaks a rule refuses the capture.

import type { JsonObject, JsonValue } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { CollectrCaptureFailure, channelObject } from './collectr_capture_adapter';
import { CAPTURED_TEXT_LIMITS, MAX_CAPTURE_ITEMS } from './collectr_capture_limits';

/** The host of Collectr's public showcase pages; a deployment sets its own. */
export const COLLECTR_WEB_HOST = 'collectr.example';

export const LINK_REFUSED = 'Enter a public Collectr profile sharing link.';
export const PAGE_MOVED =
  'The page moved away from the Collectr profile you entered. Open the profile again.';
export const STILL_LOADING = 'Wait for the selected portfolio to finish loading, then try again.';
export const PRODUCT_UNREADABLE = 'A displayed product could not be read reliably.';
export const PRODUCT_WITHOUT_NAME = 'A displayed product has no name.';
export const PRODUCT_WITHOUT_QUANTITY = 'A displayed product has no valid quantity.';

export const MAX_PORTFOLIO_NAME = 200;
const MAX_LINK = 4096;
const MAX_ITEM_QUANTITY = 1_000_000;

const _collectrUuid = /^[a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{12}$/;
const PROFILE_ID = /^[A-Za-z0-9@._-]+$/;
const LOADING_NAME = /^loading(?:\.{3}|…)?$/i;

const CAPTURED_KEYS = new Set([...CAPTURED_TEXT_LIMITS.map(([key]) => key), 'quantity']);

// ---------------------------------------------------------------------------
// The link rule

/** A showcase link taken apart: its profile id and optional collection UUID. */
interface ShowcaseLink {
  readonly profile: string;
  readonly collection: string | null;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function showcaseLink(text: string): ShowcaseLink | null {
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_LINK || trimmed.includes('\\')) return null;
  const withScheme = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  const afterScheme = withScheme.slice(withScheme.indexOf('://') + 3);
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? '';
  if (authority.includes(':') || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'https:') return null;
  if (url.hostname.toLowerCase() !== COLLECTR_WEB_HOST) return null;
  if (url.port !== '' || url.username !== '' || url.password !== '') return null;
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    const segment = decodeSegment(raw);
    if (segment === null) return null;
    if (segment !== '') segments.push(segment);
  }
  if (segments.length !== 3) return null;
  const [showcase, profileWord, profile] = segments as [string, string, string];
  if (showcase.toLowerCase() !== 'showcase' || profileWord.toLowerCase() !== 'profile') return null;
  if (profile.length > 128 || !PROFILE_ID.test(profile) || profile.includes('..')) return null;
  const collections = url.searchParams.getAll('collection');
  if (collections.length > 1) return null;
  const collection = collections[0] ?? null;
  if (collection !== null && !_collectrUuid.test(collection)) return null;
  return { profile, collection };
}

function canonical(link: ShowcaseLink): string {
  const query = link.collection === null ? '' : `?collection=${link.collection}`;
  return `https://${COLLECTR_WEB_HOST}/showcase/profile/${link.profile}${query}`;
}

/** The canonical showcase link of a pasted text, or null when the text breaks the link rule. */
export function parseCollectrShowcaseUrl(text: string): string | null {
  const link = showcaseLink(text);
  return link === null ? null : canonical(link);
}

/** A sharing link as the service takes it: a text that is its own canonical showcase link. */
export function isCollectrSharingUrl(text: string): boolean {
  return parseCollectrShowcaseUrl(text) === text;
}

/** The step from a profile's UUID address to its "@" address, whichever collection either names. */
export function isCollectrCanonicalRedirect(from: string, to: string): boolean {
  const a = showcaseLink(from);
  const b = showcaseLink(to);
  if (a === null || b === null) return false;
  return _collectrUuid.test(a.profile) && b.profile.startsWith('@') && b.profile.length >= 2;
}

/** Both links show the same profile; moving between its collections is allowed. */
export function allowsCollectrShowcaseNavigation(a: string, b: string): boolean {
  const first = showcaseLink(a);
  const second = showcaseLink(b);
  if (first === null || second === null) return false;
  return first.profile.toLowerCase() === second.profile.toLowerCase();
}

// ---------------------------------------------------------------------------
// The captured portfolio

/** What a capture hands to the import store; nothing the producer keeps can change it afterwards. */
export class CollectrCaptureInput {
  readonly items: readonly Readonly<JsonObject>[];
  readonly profileUrl: string | null;

  constructor(
    items: readonly JsonObject[],
    readonly portfolioName: string,
    { profileUrl = null }: { profileUrl?: string | null } = {},
  ) {
    this.items = Object.freeze(items.map((item) => Object.freeze({ ...item })));
    this.profileUrl = profileUrl;
    Object.freeze(this);
  }
}

/** One displayed product in the captured item form: the ten text keys, then the quantity. */
export function validateCollectrCapturedItem(map: JsonObject): JsonObject {
  for (const key of Object.keys(map)) {
    if (!CAPTURED_KEYS.has(key)) throw new CollectrCaptureFailure(PRODUCT_UNREADABLE);
  }
  const item: JsonObject = {};
  for (const [key, limit] of CAPTURED_TEXT_LIMITS) {
    const value = map[key];
    if (value === undefined || value === null) {
      item[key] = null;
      continue;
    }
    if (typeof value !== 'string' || value.length > limit)
      throw new CollectrCaptureFailure(PRODUCT_UNREADABLE);
    item[key] = value;
  }
  const name = item['name'];
  if (typeof name !== 'string' || name.trim() === '') throw new CollectrCaptureFailure(PRODUCT_WITHOUT_NAME);
  const quantity = map['quantity'];
  if (
    typeof quantity !== 'number' ||
    !Number.isInteger(quantity) ||
    quantity < 1 ||
    quantity > MAX_ITEM_QUANTITY
  ) {
    throw new CollectrCaptureFailure(PRODUCT_WITHOUT_QUANTITY);
  }
  item['quantity'] = quantity;
  return item;
}

function nonEmptyText(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (typeof value !== 'string' || value === '') throw new ModelFormatError(`Missing ${key}.`);
  return value;
}

/** The host's reply to "captureSharingPage" for the canonical link `requested`, checked whole. */
export function readSharingPageReply(reply: JsonObject, requested: string): CollectrCaptureInput {
  const landed = parseCollectrShowcaseUrl(nonEmptyText(reply, 'profile_url'));
  if (
    landed === null ||
    !(allowsCollectrShowcaseNavigation(landed, requested) || isCollectrCanonicalRedirect(requested, landed))
  ) {
    throw new CollectrCaptureFailure(PAGE_MOVED);
  }
  const name = nonEmptyText(reply, 'portfolio_name').trim();
  const items: JsonValue | undefined = reply['items'];
  if (
    name.length < 1 ||
    name.length > MAX_PORTFOLIO_NAME ||
    LOADING_NAME.test(name) ||
    !Array.isArray(items) ||
    items.length < 1 ||
    items.length > MAX_CAPTURE_ITEMS
  ) {
    throw new CollectrCaptureFailure(STILL_LOADING);
  }
  const products = items.map((entry) => validateCollectrCapturedItem(channelObject(entry)));
  return new CollectrCaptureInput(products, name, { profileUrl: landed });
}
