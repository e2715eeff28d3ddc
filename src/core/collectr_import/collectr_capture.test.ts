/*
 * Pins the rules a pasted sharing link, a displayed product and a captured page must pass. The
 * suites build on each other as the code does: a page reply is read by parsing its landed link,
 * comparing it with the requested one, checking name and item count, and then validating each
 * product. Expected links come from a local `canonical` helper, so they do not depend on the code
 * under test. Failures are compared by message, since that text tells one refusal from another.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../foundation/json';
import {
  allowsCollectrShowcaseNavigation,
  COLLECTR_WEB_HOST,
  CollectrCaptureInput,
  isCollectrCanonicalRedirect,
  PAGE_MOVED,
  parseCollectrShowcaseUrl,
  PRODUCT_UNREADABLE,
  PRODUCT_WITHOUT_NAME,
  PRODUCT_WITHOUT_QUANTITY,
  readSharingPageReply,
  STILL_LOADING,
  validateCollectrCapturedItem,
} from './collectr_capture';

const HOST = COLLECTR_WEB_HOST;
/**
 * Upper and lower case are mixed on purpose: the UUID pattern accepts both, and the canonical link
 * must keep the collection's letters as they were pasted.
 */
const UUID = '0123abcd-0000-4000-8000-00000000ABCD';
const PROFILE_UUID = '9f0e8d7c-6b5a-4940-8372-615243342516';
/**
 * Nothing is validated or escaped here, so this can also build links the rule refuses, such as a
 * profile of a lone "@".
 */
const canonical = (id: string, collection?: string): string =>
  `https://${HOST}/showcase/profile/${id}${collection === undefined ? '' : `?collection=${collection}`}`;

describe('the sharing-link rule', () => {
  it.each<[string, string, string | null]>([
    ['a link without a scheme', `${HOST}/showcase/profile/@ash`, canonical('@ash')],
    ['surrounding blanks', `  https://${HOST}/showcase/profile/@ash \n`, canonical('@ash')],
    ['the scheme http', `http://${HOST}/showcase/profile/@ash`, null],
    ['an upper-case scheme and host', `HTTPS://${HOST.toUpperCase()}/showcase/profile/Ash`, canonical('Ash')],
    ['the path words in any case', `https://${HOST}/ShowCase/PROFILE/aSh`, canonical('aSh')],
    ['doubled slashes', `https://${HOST}//showcase///profile//ash/`, canonical('ash')],
    ['a port', `https://${HOST}:443/showcase/profile/ash`, null],
    ['user information', `https://user@${HOST}/showcase/profile/ash`, null],
    ['user information with a password', `https://u:p@${HOST}/showcase/profile/ash`, null],
    [
      'an "@" that only a lenient parser would split',
      `https://${HOST}@evil.example/showcase/profile/a`,
      null,
    ],
    ['a backslash in the path', `https://${HOST}/showcase\\profile/ash`, null],
    ['a backslash before the host', `https:\\\\${HOST}/showcase/profile/ash`, null],
    ['another host', 'https://collectr.example.org/showcase/profile/ash', null],
    ['a fourth segment', `https://${HOST}/showcase/profile/ash/extra`, null],
    ['no profile segment', `https://${HOST}/showcase/ash`, null],
    [
      'an id of 128 characters',
      `https://${HOST}/showcase/profile/${'a'.repeat(128)}`,
      canonical('a'.repeat(128)),
    ],
    ['an id of 129 characters', `https://${HOST}/showcase/profile/${'a'.repeat(129)}`, null],
    ['an id with "@", "." and "_"', `https://${HOST}/showcase/profile/@a.b_c-d`, canonical('@a.b_c-d')],
    ['an id with ".."', `https://${HOST}/showcase/profile/a..b`, null],
    ['an escaped id', `https://${HOST}/showcase/profile/%40ash`, canonical('@ash')],
    ['an escaped slash in the id', `https://${HOST}/showcase/profile/a%2Fb`, null],
    ['a bad escape', `https://${HOST}/showcase/profile/a%E0%A4%A`, null],
    [
      'a collection, another parameter and a fragment',
      `https://${HOST}/showcase/profile/ash?sort=new&collection=${UUID}#top`,
      canonical('ash', UUID),
    ],
    ['two collections', `https://${HOST}/showcase/profile/ash?collection=${UUID}&collection=${UUID}`, null],
    ['a collection that is no UUID', `https://${HOST}/showcase/profile/ash?collection=main`, null],
    ['an empty text', '   ', null],
    ['a text over 4,096 characters', `https://${HOST}/showcase/profile/ash?q=${'x'.repeat(4096)}`, null],
  ])('%s', (_label, text, expected) => {
    expect(parseCollectrShowcaseUrl(text)).toBe(expected);
  });

  // The columns are the requested link, the landed link, and the expected results for redirect and
  // navigation. A redirect has a direction, from a UUID profile to an "@" profile with at least
  // one more character. Navigation compares profile ids without regard to case and ignores the
  // collection. A row with false twice is a pair that a page reply would refuse.
  it.each<[string, string, string, boolean, boolean]>([
    ['a UUID profile landing on an "@" id', canonical(PROFILE_UUID), canonical('@ash'), true, false],
    [
      'a UUID profile landing on an "@" id of a collection',
      canonical(PROFILE_UUID),
      canonical('@x', UUID),
      true,
      false,
    ],
    ['an "@" id landing on a UUID profile', canonical('@ash'), canonical(PROFILE_UUID), false, false],
    ['a UUID profile landing on another UUID', canonical(PROFILE_UUID), canonical(UUID), false, false],
    ['a lone "@"', canonical(PROFILE_UUID), canonical('@'), false, false],
    ['the same profile, another collection', canonical('@ash', UUID), canonical('@ash'), false, true],
    ['the same profile in another case', canonical('@Ash'), canonical('@ash'), false, true],
    ['another "@" profile', canonical('@ash'), canonical('@misty'), false, false],
    ['a landed page that is no showcase link', canonical('@ash'), 'https://elsewhere.example/', false, false],
  ])('%s', (_label, requested, landed, redirect, navigation) => {
    // The argument orders differ as they do in `readSharingPageReply`. Swapping them would matter
    // for the redirect, not for the navigation check, which is symmetric.
    expect([
      isCollectrCanonicalRedirect(requested, landed),
      allowsCollectrShowcaseNavigation(landed, requested),
    ]).toEqual([redirect, navigation]);
  });
});

/**
 * Name and quantity are the two required fields, so this is the smallest product that passes;
 * `fields` replaces or adds keys.
 */
const item = (fields: JsonObject = {}): JsonObject => ({ name: 'Charizard', quantity: 2, ...fields });

/**
 * Turns a run into a comparable text, `passed` or the error's message, so rows can expect failures
 * of different error classes.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
    return 'passed';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a displayed product', () => {
  // The checks run in the order unknown keys, texts, name, quantity, and the first one broken
  // gives the message. Limits are inclusive: a set of 240 characters passes and 241 does not, a
  // quantity of 1,000,000 passes and 1,000,001 does not. A text key must hold a string, so the
  // number 4 is refused and not converted.
  it.each<[string, JsonObject, string]>([
    ['an extra key', item({ price: '$3' }), PRODUCT_UNREADABLE],
    ['a set of 240 characters', item({ set: 's'.repeat(240) }), 'passed'],
    ['a set of 241 characters', item({ set: 's'.repeat(241) }), PRODUCT_UNREADABLE],
    ['a number given as a number', item({ number: 4 }), PRODUCT_UNREADABLE],
    ['a product address of 2,048 characters', item({ product_url: 'u'.repeat(2048) }), 'passed'],
    ['a name of three blanks', item({ name: '   ' }), PRODUCT_WITHOUT_NAME],
    ['no name', { quantity: 1 }, PRODUCT_WITHOUT_NAME],
    ['a quantity of 1,000,000', item({ quantity: 1_000_000 }), 'passed'],
    ['a quantity of 1,000,001', item({ quantity: 1_000_001 }), PRODUCT_WITHOUT_QUANTITY],
    ['a fractional quantity', item({ quantity: 2.5 }), PRODUCT_WITHOUT_QUANTITY],
    ['a quantity as text', item({ quantity: '2' }), PRODUCT_WITHOUT_QUANTITY],
    ['no quantity', { name: 'Charizard' }, PRODUCT_WITHOUT_QUANTITY],
  ])('%s: %s', (_label, map, expected) => {
    expect(failureOf(() => validateCollectrCapturedItem(map))).toBe(expected);
  });

  it('keeps the texts as sent, absent ones as null, in the order of the form, the quantity last', () => {
    // The keys are given out of order on purpose. The blanks around the name survive, because
    // trimming is used just to detect a blank name, and the empty set stays distinct from the null
    // rarity.
    const form = validateCollectrCapturedItem({ quantity: 3, name: ' Pikachu ', set: '', rarity: null });
    // Comparing entries as a list pins the key order, which `toEqual` on two objects would ignore.
    expect(Object.entries(form)).toEqual([
      ['category', null],
      ['set', ''],
      ['name', ' Pikachu '],
      ['number', null],
      ['rarity', null],
      ['variance', null],
      ['grade', null],
      ['condition', null],
      ['language', null],
      ['product_url', null],
      ['quantity', 3],
    ]);
  });
});

describe('a captured sharing page', () => {
  // The requested link names a collection, so the row that lands on the whole profile shows that a
  // missing collection does not count as moving away.
  const requested = canonical('@ash', UUID);
  const reply = (fields: JsonObject = {}): JsonObject => ({
    profile_url: canonical('@ash', UUID),
    portfolio_name: '  Main Binder ',
    items: [item()],
    ...fields,
  });

  // A null name is reported as missing, but one of blanks passes that first check, is trimmed to
  // nothing and counts as still loading. The loading pattern must match the entire trimmed name,
  // so ` LOADING ` is refused and `Loading cards` is accepted. Products are validated last, after
  // the count is known to be between 1 and 10,000.
  it.each<[string, JsonObject, string]>([
    ['the profile asked for', reply(), 'passed'],
    ['the whole profile', reply({ profile_url: canonical('@ash') }), 'passed'],
    ['another profile', reply({ profile_url: canonical('@misty') }), PAGE_MOVED],
    ['a page elsewhere', reply({ profile_url: 'https://elsewhere.example/x' }), PAGE_MOVED],
    ['no landed address', reply({ profile_url: '' }), 'Missing profile_url.'],
    ['no portfolio name', reply({ portfolio_name: null }), 'Missing portfolio_name.'],
    ['"Loading…"', reply({ portfolio_name: 'Loading…' }), STILL_LOADING],
    ['"loading..."', reply({ portfolio_name: 'loading...' }), STILL_LOADING],
    ['"LOADING"', reply({ portfolio_name: ' LOADING ' }), STILL_LOADING],
    ['"Loading cards"', reply({ portfolio_name: 'Loading cards' }), 'passed'],
    ['a name of 201 characters', reply({ portfolio_name: 'n'.repeat(201) }), STILL_LOADING],
    ['a name of blanks', reply({ portfolio_name: '   ' }), STILL_LOADING],
    ['no products', reply({ items: [] }), STILL_LOADING],
    ['10,000 products', reply({ items: Array.from({ length: 10_000 }, () => item()) }), 'passed'],
    ['10,001 products', reply({ items: Array.from({ length: 10_001 }, () => item()) }), STILL_LOADING],
    ['a product that is no map', reply({ items: [item(), 'Charizard'] }), 'Invalid native capture object.'],
    [
      'one bad product among good ones',
      reply({ items: [item(), item({ quantity: 0 })] }),
      PRODUCT_WITHOUT_QUANTITY,
    ],
  ])('%s: %s', (_label, map, expected) => {
    expect(failureOf(() => readSharingPageReply(map, requested))).toBe(expected);
  });

  it('answers the landed link, the trimmed name and copies nothing the caller keeps', () => {
    const product = item();
    // The request names a UUID profile and the reply an "@" profile, so this passes through the
    // canonical redirect and not the same-profile check.
    const input = readSharingPageReply(
      reply({ profile_url: `https://${HOST.toUpperCase()}/showcase/profile/@ash`, items: [product] }),
      canonical(PROFILE_UUID),
    );
    // Changed after the read on purpose: the input must still say `Charizard`, since validation
    // builds a new item.
    product['name'] = 'changed';
    expect([input.profileUrl, input.portfolioName, input.items[0]!['name']]).toEqual([
      canonical('@ash'),
      'Main Binder',
      'Charizard',
    ]);
    // Freezing the list alone would leave its items writable, so both levels are checked.
    expect(Object.isFrozen(input.items) && Object.isFrozen(input.items[0])).toBe(true);
  });

  it('copies what a capture input is given', () => {
    const items = [item()];
    const input = new CollectrCaptureInput(items, 'Main');
    // Both kinds of later change are tried, a field of an item and the length of the list. The
    // input keeps quantity 2 and one item because the constructor copies the array and each item.
    // With no options given, the profile link is null.
    items[0]!['quantity'] = 9;
    items.push(item());
    expect([input.items.length, input.items[0]!['quantity'], input.profileUrl]).toEqual([1, 2, null]);
  });
});
