import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ProfileEditorStore } from '../../src/core/account/profile_editor_store';
import { base64Bytes, profileSaveBody, ProfileIdentityDraft } from '../../src/core/account/profile_models';
import { ProfileRepository } from '../../src/core/account/profile_repository';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { CollectionRepository } from '../../src/core/collection/collection_repository';
import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import type { ProfileSnapshot } from '../../src/core/foundation/collection_models';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { ServiceClient, TrustingTransport } from '../foundation/test_client';
import { startService, type RunningService } from '../server';
import { DEMO_RIVAL } from './demo_profiles';
import { jpegHeader } from './avatar_photo';

function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

interface Account {
  token: string;
  sessions: SessionController;
  scope: AccountRequestScope;
}

function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return new Uint8Array(PNG.sync.write(image));
}

function jpegPhoto(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 120);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

/** A JPEG whose Exif data names `orientation` (6: shown turned a quarter clockwise), as phones write. */
function exifJpeg(width: number, height: number, orientation: number): Uint8Array {
  const plain = Buffer.from(jpegPhoto(width, height));
  // "Exif\0\0", a little-endian TIFF header, one directory of one entry: tag 0x0112, SHORT, 1, value.
  const tiff = Buffer.from([
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\u0000\u0000', 'latin1'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), body]);
  segment.writeUInt16BE(body.length + 2, 2);
  return new Uint8Array(Buffer.concat([plain.subarray(0, 2), segment, plain.subarray(2)]));
}

describe('profile endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let profiles: ProfileRepository;
  let avatars: CollectionRepository;
  let cardIds: string[];

  async function account(name: string): Promise<Account> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    const minted = obj(reply.json);
    const sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: obj(minted.user).id as string,
        token: minted.session_token as string,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    return { token: minted.session_token as string, sessions, scope: sessions.scope! };
  }

  const auth = (a: Account): Record<string, string> => ({ Authorization: `Bearer ${a.token}` });

  /** The status of a PUT of `body` as sent, bypassing the app's checks. */
  async function rawSave(a: Account, body: unknown): Promise<{ status: number; error: unknown }> {
    const reply = await client.request('PUT', '/account/profile', {
      body: body as JsonValue,
      headers: auth(a),
    });
    return { status: reply.status, error: isJsonObject(reply.json) ? reply.json.error : null };
  }

  async function saved(a: Account, section: Record<string, JsonValue>): Promise<ProfileSnapshot> {
    const current = await profiles.fetch(a.scope);
    return profiles.save(a.scope, profileSaveBody(current, section));
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-profile-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    profiles = new ProfileRepository(api);
    avatars = new CollectionRepository(api);
    const reader = await account('Profile Card Finder');
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.relevance,
    ).copyWith({
      query: 'a',
    });
    const query = new URLSearchParams(criteria.queryParameters(0)).toString();
    const search = await client.request('GET', `/collection/catalog/search?${query}`, {
      headers: auth(reader),
    });
    cardIds = CatalogSearchPage.fromJson(obj(search.json)).items.flatMap((item) =>
      item.card === null ? [] : [item.card.id],
    );
    expect(cardIds.length).toBeGreaterThanOrEqual(6);
  });

  afterAll(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('saves each section under a raised revision and echoes exactly what was sent', async () => {
    const a = await account('Profile Saver');
    const first = await profiles.fetch(a.scope);
    expect([first.handle, first.bio, first.favoriteArtists, first.featuredBinderIds]).toEqual([
      null,
      '',
      [],
      [],
    ]);
    const identity = await saved(a, { handle: 'profile-saver', bio: 'Binders of holos.' });
    expect([identity.revision, identity.handle, identity.bio]).toEqual([
      first.revision + 1,
      'profile-saver',
      'Binders of holos.',
    ]);
    const cards = await saved(a, { favorite_card_ids: [cardIds[2]!, cardIds[0]!] });
    expect(cards.favoriteCards.map((card) => card.cardId)).toEqual([cardIds[2], cardIds[0]]);
    expect(cards.favoriteCards[0]!.imageUrl).toContain('/images/cards/');
    const pokemon = await saved(a, { favorite_pokemon: 'Flabébé' });
    expect(pokemon.favoritePokemon).toBe('Flabébé');
    expect((await saved(a, { favorite_pokemon: null })).favoritePokemon).toBeNull();
    expect((await profiles.fetch(a.scope)).revision).toBe(first.revision + 4);
  });

  it('saves favourite artists and follows them when asked', async () => {
    const a = await account('Profile Artist Fan');
    const directory = await client.request('GET', '/collection/artists/discover?limit=3', {
      headers: auth(a),
    });
    const names = (obj(directory.json).artists as JsonObject[]).map((artist) => artist.name as string);
    const reply = await saved(a, { favorite_artists: names.slice(0, 2), follow_new_favorites: true });
    expect(reply.favoriteArtists).toEqual(names.slice(0, 2));
    expect(reply.favoriteArtistPreviews.map((preview) => preview.imageUrl !== null)).toEqual([true, true]);
    const followed = obj(
      (await client.request('GET', '/account/followed-artists', { headers: auth(a) })).json,
    );
    expect((followed.artists as JsonObject[]).map((artist) => artist.name)).toEqual(names.slice(0, 2));
    // Without the flag nothing more is followed.
    await saved(a, { favorite_artists: [names[2]!] });
    const again = obj((await client.request('GET', '/account/followed-artists', { headers: auth(a) })).json);
    expect((again.artists as JsonObject[]).length).toBe(2);
  });

  it.each<[string, (body: JsonObject) => void, number, string]>([
    ['a stale revision', (b) => (b.revision = 0), 409, 'revision_conflict'],
    ['a username another account holds', (b) => (b.handle = DEMO_RIVAL.handle), 409, 'handle_taken'],
    ['a reserved username', (b) => (b.handle = 'support'), 422, 'invalid_handle'],
    ['an upper-case username', (b) => (b.handle = 'Rival'), 422, 'invalid_handle'],
    ['a bio of 501 characters', (b) => (b.bio = 'é'.repeat(501)), 422, 'invalid_bio'],
    ['a bio not cleaned of its spaces', (b) => (b.bio = ' two  spaces'), 422, 'invalid_bio'],
    ['four artists', (b) => (b.favorite_artists = ['A', 'B', 'C', 'D']), 422, 'invalid_artists'],
    ['two artists differing in case', (b) => (b.favorite_artists = ['Ken', 'ken']), 422, 'invalid_artists'],
    ['a card not in the catalog', (b) => (b.favorite_card_ids = ['no-such-card']), 422, 'unknown_card'],
    ['six cards', (b) => (b.favorite_card_ids = ['a', 'b', 'c', 'd', 'e', 'f']), 422, 'invalid_cards'],
    [
      'a binder of another account',
      (b) => (b.featured_binder_ids = ['binder-demo-1']),
      422,
      'unknown_binder',
    ],
    ['an empty Pokémon', (b) => (b.favorite_pokemon = ''), 422, 'invalid_pokemon'],
    [
      'a photo and its removal',
      (b) => ((b.avatar_base64 = 'AAAA'), (b.remove_avatar = true)),
      422,
      'invalid_photo',
    ],
    [
      'a photo that is no image',
      (b) => (b.avatar_base64 = base64Bytes(new Uint8Array(64))),
      422,
      'invalid_image',
    ],
    ['a photo that is not base64', (b) => (b.avatar_base64 = 'not base64!'), 422, 'invalid_photo'],
    ['an unknown key', (b) => (b.website = 'x'), 400, 'invalid_request'],
    ['a missing key', (b) => delete b.featured_binder_ids, 400, 'invalid_request'],
    ['a removal flag that is not true', (b) => (b.remove_avatar = false), 400, 'invalid_request'],
  ])('refuses %s', async (_label, change, status, error) => {
    const a = await account(`Profile Refusal ${status} ${error} ${_label.length}`);
    const body = profileSaveBody(await profiles.fetch(a.scope), {
      handle: `refused-${_label.length}-${status}`,
    });
    change(body);
    expect(await rawSave(a, body)).toEqual({ status, error });
    expect((await profiles.fetch(a.scope)).handle).toBeNull();
  });

  it('refuses to clear a username once set', async () => {
    const a = await account('Profile Keeper');
    await saved(a, { handle: 'profile-keeper' });
    expect((await rawSave(a, profileSaveBody(await profiles.fetch(a.scope), { handle: null }))).status).toBe(
      422,
    );
  });

  it('keeps a private photo by revision, replaces and removes it', async () => {
    const a = await account('Profile Photographer');
    const withPhoto = await saved(a, { handle: 'photographer', avatar_base64: base64Bytes(png(64, 64)) });
    expect(withPhoto.avatarUrl).toBe(`/account/profile/avatar?revision=${withPhoto.revision}`);
    const photo = await client.request('GET', withPhoto.avatarUrl!, { headers: auth(a) });
    expect([photo.status, photo.headers['content-type'], photo.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'private, max-age=86400',
    ]);
    const bytes = await avatars.profileAvatar(a.scope, withPhoto.avatarUrl!);
    const decoded = PNG.sync.read(Buffer.from(bytes));
    expect([decoded.width, decoded.height]).toEqual([64, 64]);
    // Another account cannot read it, and an old revision is gone.
    const other = await account('Profile Onlooker');
    expect((await client.request('GET', withPhoto.avatarUrl!, { headers: auth(other) })).status).toBe(404);
    const jpegReply = await saved(a, { avatar_base64: base64Bytes(jpegPhoto(40, 30)) });
    expect((await client.request('GET', withPhoto.avatarUrl!, { headers: auth(a) })).status).toBe(404);
    const second = await client.request('GET', jpegReply.avatarUrl!, { headers: auth(a) });
    expect(second.headers['content-type']).toBe('image/jpeg');
    const removed = await saved(a, { remove_avatar: true });
    expect(removed.avatarUrl).toBeNull();
    expect((await client.request('GET', jpegReply.avatarUrl!, { headers: auth(a) })).status).toBe(404);
  });

  it('stores a JPEG written again from its pixels, turned as its Exif data says, and never markup sent as one', async () => {
    const a = await account('Profile JPEG Checker');
    const sent = exifJpeg(40, 30, 6);
    const turned = await saved(a, { handle: 'jpeg-checker', avatar_base64: base64Bytes(sent) });
    const stored = await client.request('GET', turned.avatarUrl!, { headers: auth(a) });
    const bytes = Buffer.from(await avatars.profileAvatar(a.scope, turned.avatarUrl!));
    const decoded = jpeg.decode(bytes);
    expect({
      type: stored.headers['content-type'],
      policy: stored.headers['content-security-policy'],
      asSent: bytes.equals(Buffer.from(sent)),
      exif: bytes.includes(Buffer.from('Exif', 'latin1')),
      size: [decoded.width, decoded.height],
    }).toEqual({
      type: 'image/jpeg',
      policy: "default-src 'none'",
      asSent: false,
      exif: false,
      size: [30, 40],
    });
    // A JPEG's frame header followed by markup, not an image.
    const header = Buffer.from(jpegPhoto(8, 8)).subarray(0, 200);
    const frameEnd = header.indexOf(Buffer.from([0xff, 0xc4]));
    const markup = Buffer.concat([
      header.subarray(0, frameEnd),
      Buffer.from('<html><script>alert(1)</script>'),
    ]);
    const body = profileSaveBody(await profiles.fetch(a.scope), {});
    body.avatar_base64 = base64Bytes(new Uint8Array(markup));
    expect(await rawSave(a, body)).toEqual({ status: 422, error: 'invalid_image' });
    const kept = await client.request('GET', turned.avatarUrl!, { headers: auth(a) });
    expect(kept.status).toBe(200);
  });

  it('takes a photo of 4 MiB and refuses one byte more', async () => {
    const a = await account('Profile Heavy Photo');
    const body = profileSaveBody(await profiles.fetch(a.scope), { handle: 'heavy-photo' });
    body.avatar_base64 = base64Bytes(new Uint8Array(4_194_305));
    expect(await rawSave(a, body)).toEqual({ status: 422, error: 'photo_too_large' });
    expect(jpegHeader(Buffer.from(jpegPhoto(5000, 2)))).toEqual({ width: 5000, height: 2, orientation: 1 });
    body.avatar_base64 = base64Bytes(jpegPhoto(5000, 2));
    expect(await rawSave(a, body)).toEqual({ status: 422, error: 'image_too_large' });
  });

  it('keeps featured binders of the account, also once one is deleted', async () => {
    const a = await account('Profile Binder Keeper');
    const made = await client.request('POST', '/binders', {
      headers: auth(a),
      body: {
        operation_id: '00000000-0000-4000-8000-000000000001',
        name: 'Holos',
        page_rows: 3,
        page_columns: 3,
      },
    });
    const binderId = obj(obj(made.json).binder).id as string;
    expect((await saved(a, { featured_binder_ids: [binderId] })).featuredBinderIds).toEqual([binderId]);
    const detail = obj((await client.request('GET', `/binders/${binderId}`, { headers: auth(a) })).json);
    const deleted = await client.request(
      'DELETE',
      `/binders/${binderId}?expected_revision=${detail.revision as string}`,
      {
        headers: auth(a),
      },
    );
    expect(deleted.status).toBeLessThan(300);
    expect((await saved(a, { bio: 'Still featured' })).featuredBinderIds).toEqual([binderId]);
    expect((await saved(a, { featured_binder_ids: [] })).featuredBinderIds).toEqual([]);
  });

  it('answers whether a username is free, lower-cased', async () => {
    const a = await account('Profile Checker');
    await saved(a, { handle: 'profile-checker' });
    const cases: [string, string, boolean, string][] = [
      ['Profile-Checker', 'profile-checker', true, 'current_user'],
      [DEMO_RIVAL.handle.toUpperCase(), DEMO_RIVAL.handle, false, 'taken'],
      ['nobody-has-this', 'nobody-has-this', true, 'available'],
      ['b', 'b', false, 'invalid'],
      ['tessark', 'tessark', false, 'invalid'],
    ];
    for (const [sent, handle, available, reason] of cases) {
      const reply = await profiles.availability(a.scope, sent);
      expect([reply.handle, reply.available, reply.reason]).toEqual([handle, available, reason]);
    }
    const extra = await client.request('GET', '/account/profile/handle-availability?handle=a&x=1', {
      headers: auth(a),
    });
    expect(extra.status).toBe(400);
  });

  it('works with the editor store: a username typed loosely, a blank one generated', async () => {
    const a = await account('Profile Store User');
    const store = new ProfileEditorStore(
      await profiles.fetch(a.scope),
      () => undefined,
      profiles,
      a.sessions,
    );
    expect(await store.saveIdentity(new ProfileIdentityDraft('', ' Hello   there '))).toBe(true);
    expect(store.profile?.handle).toMatch(/^collector-[0-9a-z]+$/);
    expect(store.profile?.bio).toBe('Hello there');
    const other = await account('Profile Store Rival');
    const rival = new ProfileEditorStore(
      await profiles.fetch(other.scope),
      () => undefined,
      profiles,
      other.sessions,
    );
    expect(await rival.saveIdentity(new ProfileIdentityDraft(store.profile!.handle!, ''))).toBe(false);
    expect(rival.hasConflict).toBe(true);
    expect((rival.error as ApiFailure).statusCode).toBe(409);
    store.dispose();
    rival.dispose();
  });
});
