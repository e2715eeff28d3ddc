/*
 * Pins what the vendor readers accept and refuse and what the two drafts send. Reply bodies come
 * from the test_support builders, are bent where a case needs it, pass through wire and go to a
 * static fromJson. Refusals are compared by exact message, which also fixes the order in which
 * fields are read, since the first broken field decides the message. Draft bodies are compared
 * mostly as JSON text, so key order counts as part of the result.
 */
import { describe, expect, it } from 'vitest';
import { jsonDouble } from '../foundation/json';
import { DisplayCurrency } from '../foundation/session';
import { readFailure } from '../foundation/test_support';
import {
  VendorCapabilities,
  VendorListing,
  VendorListingDraft,
  VendorListingPage,
  VendorProfile,
  VendorStorefront,
  VendorStorefrontDraft,
  type VendorListingStatus,
} from './vendor_models';
import {
  bend,
  capabilitiesJson,
  listingJson,
  listingPageJson,
  ownedCardJson,
  profileJson,
  storefrontJson,
  wire,
} from './vendor_test_support';

/**
 * Returns a thunk, so wire and the reader both run inside readFailure and their failure is caught
 * there. The reader is passed detached from its class, so a fromJson that relied on `this` would
 * break here.
 */
const read =
  <T>(reader: (json: ReturnType<typeof wire>) => T, value: unknown) =>
  (): T =>
    reader(wire(value));

describe('VendorCapabilities', () => {
  // The match leaves out guardedEditing, serializedTradeEdits and exactCompletionReplay. They are
  // covered by canWrite, which needs those three together with enabled and eligible.
  it('reads every flag and derives canWrite from five of them', () => {
    const capabilities = VendorCapabilities.fromJson(wire(capabilitiesJson({ can_manage_access: true })));
    expect(capabilities).toMatchObject({
      enabled: true,
      eligible: true,
      canManageAccess: true,
      storefrontFeature: true,
      tradeFeature: true,
      scanToList: true,
      guardedListingCreate: true,
      guardedTradeInventory: true,
    });
    expect(capabilities.canWrite).toBe(true);
  });

  // None of these replies is refused: a missing or null capabilities object reads as empty, and a
  // flag that is not a real true reads as false. Writing is therefore off whenever the service
  // does not clearly offer it.
  it.each([
    ['no capabilities object', bend(capabilitiesJson(), 'capabilities', undefined), false],
    ['null capabilities', bend(capabilitiesJson(), 'capabilities', null), false],
    ['not enabled', capabilitiesJson({ enabled: false }), false],
    ['not eligible', capabilitiesJson({ eligible: false }), false],
    [
      'no exact completion replay',
      capabilitiesJson({ capabilities: { guarded_editing: true, serialized_trade_edits: true } }),
      false,
    ],
    [
      'a string where true is needed',
      capabilitiesJson({
        capabilities: {
          guarded_editing: 'true',
          serialized_trade_edits: true,
          exact_completion_replay: true,
        },
      }),
      false,
    ],
  ])('canWrite with %s is %s', (_, json, expected) => {
    expect(VendorCapabilities.fromJson(wire(json)).canWrite).toBe(expected);
  });

  // The reader goes features, capabilities, enabled, eligible. In the last row both enabled (1)
  // and features (3) are bad, and the object message shows that features was reached first. A list
  // for capabilities is refused although null is accepted.
  it.each([
    ['features null', bend(capabilitiesJson(), 'features', null), 'Expected an object.'],
    ['features missing', bend(capabilitiesJson(), 'features', undefined), 'Expected an object.'],
    ['capabilities a list', bend(capabilitiesJson(), 'capabilities', []), 'Expected an object.'],
    ['enabled the string true', capabilitiesJson({ enabled: 'true' }), 'Invalid vendor enabled.'],
    ['eligible missing', bend(capabilitiesJson(), 'eligible', undefined), 'Invalid vendor eligible.'],
    [
      'features checked before enabled',
      { ...capabilitiesJson({ enabled: 1 }), features: 3 },
      'Expected an object.',
    ],
  ])('refuses %s', (_, json, message) => {
    expect(readFailure(read(VendorCapabilities.fromJson, json))).toBe(message);
  });

  // Unlike enabled and eligible, where the string 'true' refuses the whole reply, this field is
  // read leniently and falls back to false.
  it('reads a can_manage_access of the string true as false', () => {
    expect(
      VendorCapabilities.fromJson(wire(capabilitiesJson({ can_manage_access: 'true' }))).canManageAccess,
    ).toBe(false);
  });
});

describe('VendorStorefront', () => {
  it('reads the profile and the four counts', () => {
    const storefront = VendorStorefront.fromJson(wire(storefrontJson()));
    expect(storefront.configured).toBe(true);
    // toBe compares identity, so the currency reader has to hand back the shared
    // DisplayCurrency.usd object, not an equal copy.
    expect(storefront.profile?.baseCurrency).toBe(DisplayCurrency.usd);
    expect(storefront.listingCounts).toEqual({ draft: 1, live: 2, paused: 0, archived: 0 });
  });

  it('reads an unconfigured storefront without a profile', () => {
    // configured, profile and revision are read independently of one another, so code that needs
    // the profile must test it for null itself.
    const storefront = VendorStorefront.fromJson(
      wire(storefrontJson({ configured: false, profile: null, revision: null })),
    );
    expect(storefront).toMatchObject({ configured: false, profile: null, revision: null });
  });

  // The revision rows vary one property at a time: 64 characters in the wrong case, then 63 in the
  // right case. Counts are read as draft, live, paused, archived, so leaving out the last one
  // names archived. A count of 1.0 is refused even though it equals 1, because the number must be
  // written as an integer. The profile is read before the counts, and its handle before its
  // currency.
  it.each([
    ['an empty revision', storefrontJson({ revision: '' }), 'Invalid vendor revision.'],
    ['an upper-case revision', storefrontJson({ revision: 'A'.repeat(64) }), 'Invalid vendor revision.'],
    ['a short revision', storefrontJson({ revision: 'a'.repeat(63) }), 'Invalid vendor revision.'],
    ['eligible missing', bend(storefrontJson(), 'eligible', undefined), 'Invalid vendor eligible.'],
    ['a profile that is a string', storefrontJson({ profile: 'x' }), 'Expected an object.'],
    [
      'a count missing',
      storefrontJson({ listing_counts: { draft: 0, live: 0, paused: 0 } }),
      'Invalid vendor archived.',
    ],
    [
      'a negative count',
      storefrontJson({ listing_counts: { draft: -1, live: 0, paused: 0, archived: 0 } }),
      'Invalid vendor draft.',
    ],
    [
      'a count written 1.0',
      storefrontJson({ listing_counts: { draft: 0, live: jsonDouble(1), paused: 0, archived: 0 } }),
      'Invalid vendor live.',
    ],
    ['no counts', bend(storefrontJson(), 'listing_counts', undefined), 'Expected an object.'],
    [
      'a lower-case currency',
      storefrontJson({ profile: profileJson({ base_currency: 'usd' }) }),
      'Unsupported vendor currency.',
    ],
    [
      'a blank display name',
      storefrontJson({ profile: profileJson({ display_name: '  ' }) }),
      'Invalid vendor display_name.',
    ],
    [
      'a blank handle before a bad currency',
      storefrontJson({ profile: profileJson({ handle: ' ', base_currency: 'EUR' }) }),
      'Invalid vendor handle.',
    ],
  ])('refuses %s', (_, json, message) => {
    expect(readFailure(read(VendorStorefront.fromJson, json))).toBe(message);
  });
});

describe('VendorProfile.shareUri', () => {
  // The default handle matches the path of the canonical link, so most of the refused links below
  // differ from it in a single part.
  const profile = (url: string, handle = 'demo-collector'): VendorProfile =>
    VendorProfile.fromJson(wire(profileJson({ public_url: url, handle })));

  it('is the link when it is the canonical one (a port is not looked at)', () => {
    expect(profile('https://storefronts.localhost/demo-collector').shareUri?.href).toBe(
      'https://storefronts.localhost/demo-collector',
    );
    // The getter compares hostname, which leaves out the port, so :8443 makes no difference.
    expect(profile('https://storefronts.localhost:8443/demo-collector').shareUri).not.toBeNull();
  });

  // The path must equal "/" plus the handle character for character, so a capital letter or a
  // trailing slash is enough to lose the link. Text that is no link makes the URL constructor
  // throw, which the getter turns into null.
  it.each([
    ['http', 'http://storefronts.localhost/demo-collector'],
    ['another host', 'https://example.com/demo-collector'],
    ['the case of the path', 'https://storefronts.localhost/Demo-Collector'],
    ['a trailing slash', 'https://storefronts.localhost/demo-collector/'],
    ['a query', 'https://storefronts.localhost/demo-collector?ref=1'],
    ['an empty query', 'https://storefronts.localhost/demo-collector?'],
    ['a fragment', 'https://storefronts.localhost/demo-collector#top'],
    ['user information', 'https://me@storefronts.localhost/demo-collector'],
    ['text that is no link', 'not a link'],
  ])('is none for %s', (_, url) => {
    expect(profile(url).shareUri).toBeNull();
  });
});

describe('VendorListing', () => {
  it('reads a listing with its owned card', () => {
    const listing = VendorListing.fromJson(wire(listingJson('l1')));
    expect(listing).toMatchObject({ id: 'l1', collectionCardId: 'row-l1', askingPriceMinor: 1500 });
    // The card's id must equal collection_card_id, or the listing is refused. The draft below
    // carries that same id on.
    expect(listing.card.id).toBe('row-l1');
    expect(listing.draft).toMatchObject({ collectionCardId: 'row-l1', quantity: 1, status: 'live' });
  });

  // The largest price is 1,000,000,000, so the first row is one above it. The card 'other' is
  // refused for its id, which differs from the listing's 'row-l1'.
  it.each([
    [
      'a price above the largest',
      { asking_price_minor: 1_000_000_001 },
      'Invalid vendor asking_price_minor.',
    ],
    ['a price written 12.0', { asking_price_minor: jsonDouble(12) }, 'Invalid vendor asking_price_minor.'],
    ['a price as text', { asking_price_minor: '12' }, 'Invalid vendor asking_price_minor.'],
    ['a lower-case currency', { asking_price_currency: 'usd' }, 'Unsupported vendor currency.'],
    ['an unknown status', { status: 'sold' }, 'Unsupported vendor status.'],
    ['a negative quantity', { quantity: -1 }, 'Invalid vendor quantity.'],
    ['a blank public id', { public_id: ' ' }, 'Invalid vendor public_id.'],
    ['a missing note', { public_note: undefined }, 'Invalid vendor public_note.'],
    ['a card of another row', { card: ownedCardJson('other') }, 'Vendor listing inventory does not match.'],
    ['no card', { card: null }, 'Expected an object.'],
    // The card is read after every other field.
    ['a bad card and a bad status', { card: 3, status: 'x' }, 'Unsupported vendor status.'],
  ])('refuses %s', (_, fields, message) => {
    // A shallow copy, so setting or deleting top-level keys leaves the builder's object alone.
    const json = { ...listingJson('l1') } as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      // undefined in a row means the key is absent, while null stays in the reply as a value; the
      // missing note and the null card depend on that difference.
      if (value === undefined) delete json[key];
      else json[key] = value;
    }
    expect(readFailure(read(VendorListing.fromJson, json))).toBe(message);
  });

  it('reads a page of listings in the order sent, or refuses it whole', () => {
    // Sent as b then a, so a reader that sorted by id would fail here.
    const page = VendorListingPage.fromJson(wire(listingPageJson([listingJson('b'), listingJson('a')])));
    expect(page.listings.map((listing) => listing.id)).toEqual(['b', 'a']);
    expect(page.storefront.revision).not.toBeNull();
    // One bad row refuses the page along with its good rows. The cast lets the number 5 past the
    // builder's types.
    expect(
      readFailure(read(VendorListingPage.fromJson, listingPageJson([listingJson('a'), 5] as never))),
    ).toBe('Expected an object.');
    expect(readFailure(read(VendorListingPage.fromJson, { ...storefrontJson(), listings: {} }))).toBe(
      'Invalid vendor listings.',
    );
  });
});

describe('VendorStorefrontDraft', () => {
  // The pattern takes one character, 1 to 28 more and a last one, giving 3 to 30. 'ab--cd' fits
  // the pattern and falls to the separate double hyphen check; 'vendor', 'tessark' and 'www' have
  // a good shape and fall to the reserved list.
  it.each([
    ['abc', true],
    ['a1-b2-c3', true],
    ['x'.repeat(30), true],
    ['ab', false],
    ['-abc', false],
    ['abc-', false],
    ['ab--cd', false],
    ['Abc', false],
    ['x'.repeat(31), false],
    ['vendor', false],
    ['tessark', false],
    ['www', false],
    ['b', false],
  ])('validHandle(%j) is %s', (handle, expected) => {
    expect(VendorStorefrontDraft.validHandle(handle)).toBe(expected);
  });

  // Building a draft checks nothing, so invalid ones can be made here and fail later in toJson.
  const draft = (fields: Partial<VendorStorefrontDraft>): VendorStorefrontDraft =>
    new VendorStorefrontDraft(
      fields.handle ?? 'demo-shop',
      fields.displayName ?? 'Demo Shop',
      fields.description ?? '',
      fields.baseCurrency ?? DisplayCurrency.usd,
      fields.isPublished ?? false,
    );

  // toJson trims and lower-cases the handle before checking it, so '  Demo-Shop ' passes although
  // validHandle refuses capitals. Runs of white space, line breaks included, become one space.
  it('sends the cleaned fields in one key order', () => {
    const body = draft({ handle: '  Demo-Shop ', displayName: '  Demo   Shop ', description: ' a \n b ' });
    expect(JSON.stringify(body.toJson())).toBe(
      '{"handle":"demo-shop","display_name":"Demo Shop","description":"a b","base_currency":"USD","is_published":false}',
    );
  });

  it.each([
    ['a reserved handle', { handle: 'support' }],
    ['an empty display name', { displayName: '   ' }],
    ['a display name of 61 code points', { displayName: 'é'.repeat(61) }],
    ['a description of 241 code points', { description: '🃏'.repeat(241) }],
  ])('refuses %s', (_, fields) => {
    expect(readFailure(() => draft(fields).toJson())).toBe('ArgumentError: Invalid storefront details.');
  });

  // Each of these emoji takes two UTF-16 units, so the text has a length of 480. It passes because
  // the limit of 240 counts code points.
  it('passes a description of 240 emoji', () => {
    expect(draft({ description: '🃏'.repeat(240) }).toJson()['description']).toBe('🃏'.repeat(240));
  });
});

describe('VendorListingDraft', () => {
  const draft = (quantity: number, status: VendorListingStatus, note = ' Near   mint '): VendorListingDraft =>
    new VendorListingDraft('row-1', note, 1500, quantity, status);

  // An update leaves the card out of the body, but the draft must still hold a card id: an empty
  // one is refused further down without create.
  it('names the collection card only on create', () => {
    expect(JSON.stringify(draft(1, 'live').toJson({ create: true }))).toBe(
      '{"collection_card_id":"row-1","asking_price_minor":1500,"quantity":1,"public_note":"Near mint","status":"live"}',
    );
    expect(JSON.stringify(draft(1, 'live').toJson())).toBe(
      '{"asking_price_minor":1500,"quantity":1,"public_note":"Near mint","status":"live"}',
    );
  });

  // The smallest quantity is 1 on create and 0 on update, and a live listing needs at least 1
  // either way. So 0 passes for a paused update, but not for a live update or a paused create.
  it.each([
    ['quantity 0, live, update', 0, 'live' as const, false, false],
    ['quantity 0, paused, update', 0, 'paused' as const, false, true],
    ['quantity 0, paused, create', 0, 'paused' as const, true, false],
    ['quantity 1,000,000', 1_000_000, 'draft' as const, false, true],
    ['quantity 1,000,001', 1_000_001, 'draft' as const, false, false],
  ])('%s passes: %s', (_, quantity, status, create, passes) => {
    const outcome = readFailure(() => draft(quantity, status).toJson({ create }));
    expect(outcome).toBe(passes ? 'no failure' : 'ArgumentError: Invalid listing details.');
  });

  it('refuses a price out of range, an empty card and a long note', () => {
    const invalid = 'ArgumentError: Invalid listing details.';
    // Each draft breaks one rule and keeps the rest valid, since all the rules share one message
    // and could not be told apart otherwise.
    expect(readFailure(() => new VendorListingDraft('row', '', -1, 1, 'live').toJson())).toBe(invalid);
    expect(readFailure(() => new VendorListingDraft('row', '', 1_000_000_001, 1, 'live').toJson())).toBe(
      invalid,
    );
    expect(readFailure(() => new VendorListingDraft('', '', 1, 1, 'live').toJson())).toBe(invalid);
    expect(readFailure(() => draft(1, 'live', 'x'.repeat(241)).toJson())).toBe(invalid);
  });
});
