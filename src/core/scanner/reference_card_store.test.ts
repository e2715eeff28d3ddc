/*
 * Checks name and number normalisation, the rule-based matching of a scanned card against a small
 * catalog, and the loading of that catalog. Most matching cases build an OCR summary from plain
 * strings, load a new store from an in-memory asset bundle and compare the winning card, its
 * confidence and the reason text. Loading cases feed the store text it must refuse and count asset
 * reads, which shows whether a later call tries again. Because a load swallows its errors, those
 * cases look at the store's state afterwards instead of expecting a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../foundation/asset_bundle';
import { summarizeScannerOcr } from './ocr_policy';
import {
  normalizedReferenceName,
  normalizedReferenceNumber,
  readReferenceCatalog,
  referenceNameSimilarity,
  ReferenceCardStore,
} from './reference_card_store';
import { CardField, OcrCandidate, ScannerLanguage } from './scanner_contract';

/**
 * Within this module the name hides TypeScript's built-in generic Record type, so `Record<string,
 * X>` cannot be written here. The keys are the snake_case ones the catalog reader looks up.
 */
interface Record {
  card_id: string;
  name: string;
  set_id: string;
  number: string;
  printed_total?: number;
  set_name?: string;
  english_name?: string;
  language_code?: string;
}

/**
 * `printed_total` is left out entirely when undefined, which gives a card without a total. `extra`
 * is spread last, so it can replace any default, including the generated set name.
 */
const record = (
  card_id: string,
  name: string,
  set_id: string,
  number: string,
  printed_total?: number,
  extra: Partial<Record> = {},
): Record => ({
  card_id,
  name,
  set_id,
  number,
  ...(printed_total === undefined ? {} : { printed_total }),
  set_name: `Set ${set_id}`,
  ...extra,
});

/**
 * The rows are chosen to collide. Mewtwo ex and Mew ex share number 46 of 197, the two Sprigatito
 * cards differ only in set, total and zero padding, and Flamion and Flamiox share 5 of 90 with one
 * letter between them. The TG01 row has no total, so it is missing from the total-and-number
 * index. Changing a number or total here can turn a unique match into a tie, or the reverse.
 */
const CATALOG: Record[] = [
  record('sv4pt5-12', 'Pikachu', 'sv4pt5', '12', 165),
  record('sv4pt5-13', 'Charizard ex', 'sv4pt5', '13', 165),
  record('sv3-45', "Lillie's Clefairy ex", 'sv3', '45', 197),
  record('sv3-46', 'Mewtwo ex', 'sv3', '46', 197),
  record('sv2-46', 'Mew ex', 'sv2', '46', 197),
  record('sv2-7', 'Sprigatito', 'sv2', '7', 193),
  record('sv1-7', 'Sprigatito', 'sv1', '007', 198),
  record('tsa1-5', 'Flamion', 'tsa1', '5', 90),
  record('tsa2-5', 'Flamiox', 'tsa2', '5', 90),
  record('tsa1-tg1', 'Flamion', 'tsa1', 'TG01'),
  record('ja:m3-12', 'ピカチュウ', 'ja:m3', '012', 80, { english_name: 'Pikachu' }),
  record('ja:m2-12', 'ヒトカゲ', 'ja:m2', '012', 80, { english_name: 'Charmander' }),
];

/**
 * The returned object is the one `loadString` increments, so a test that keeps it sees the live
 * read count.
 */
function bundle(text: string): AssetBundle & { reads: number } {
  const assets = {
    reads: 0,
    async loadString(): Promise<string> {
      assets.reads += 1;
      return text;
    },
  };
  return assets;
}

/**
 * Accepts unknown records, but a bad one does not fail here: `load` resolves anyway and the store
 * stays empty, so a broken fixture shows up as missing matches.
 */
async function loadedStore(records: unknown[] = CATALOG): Promise<ReferenceCardStore> {
  const store = new ReferenceCardStore(bundle(JSON.stringify(records)));
  await store.load();
  return store;
}

/**
 * All three fields get the same OCR confidence, so the expected match confidences come from the
 * store's rules and not from differences between readings. An empty string stands for a field that
 * was not read.
 */
function summary(name: string, number: string, set = '', language = ScannerLanguage.automatic) {
  return summarizeScannerOcr(
    [
      new OcrCandidate({ field: CardField.cardName, text: name, attemptName: 'name', confidence: 0.9 }),
      new OcrCandidate({
        field: CardField.collectorNumber,
        text: number,
        attemptName: 'number',
        confidence: 0.9,
      }),
      new OcrCandidate({ field: CardField.setIdentifier, text: set, attemptName: 'set', confidence: 0.9 }),
    ],
    language,
  );
}

describe('normalised names, numbers and similarity', () => {
  // The second row exercises several steps at once: full-width letters become ordinary ones,
  // accents are folded, and the run of spaces and dash shrinks to a single space. Kana count as
  // letters and pass through unchanged.
  it.each<[string, string]>([
    ["Lillie's Clefairy ex", 'lillie s clefairy ex'],
    ['Flabébé  — Ｅｘ', 'flabebe ex'],
    ['ピカチュウ', 'ピカチュウ'],
  ])('names ‘%s’ as ‘%s’', (text, expected) => {
    expect(normalizedReferenceName(text)).toBe(expected);
  });

  // The row ‘000’ keeps one zero, which lets the matcher tell a zero number from an absent one,
  // although it uses neither.
  it.each<[string | null, string]>([
    ['007', '7'],
    ['000', '0'],
    ['TG05', '5'],
    ['', ''],
    [null, ''],
  ])('numbers ‘%s’ as ‘%s’', (text, expected) => {
    expect(normalizedReferenceNumber(text)).toBe(expected);
  });

  // One wrong letter in seven gives 6/7, or 0.8571. A name contained in the other gets a flat
  // 0.86. Mew ex against Mewtwo ex gives 0.6667, below the 0.72 that the number-and-total rule
  // demands, and that gap keeps those two cards apart. An empty name rates 0 even though every
  // string contains the empty string.
  it.each<[string, string, number]>([
    ['pikachu', 'pikachu', 1],
    ['pikachu', 'pikachv', 0.8571],
    ['charizard ex', 'charizard', 0.86],
    ['lillie s clefairy ex', 'lillies clefairy ex', 0.95],
    ['mew ex', 'mewtwo ex', 0.6667],
    ['', 'mew', 0],
  ])('rates ‘%s’ and ‘%s’ at %s', (a, b, expected) => {
    expect(referenceNameSimilarity(a, b)).toBeCloseTo(expected, 4);
  });
});

describe('ReferenceCardStore.match', () => {
  // Columns are the case, the summary, the expected card id, its confidence and the reason of the
  // best candidate; three nulls mean no match. Rule 2 confidences follow 0.9 + 0.05 × similarity:
  // Pikachv gives 0.9 + 0.05 × 0.8571 = 0.9429, and Pika, contained in pikachu, gives 0.9 + 0.05 ×
  // 0.86 = 0.943. Flamio is contained in both Flamion and Flamiox, so both reach 0.943 and neither
  // wins.
  it.each<[string, ReturnType<typeof summary>, string | null, number | null, string | null]>([
    [
      'an exact set code and number (rule 1 beats rule 3)',
      summary('Pikachu', '012/165', 'PAF'),
      'sv4pt5-12',
      0.97,
      'exact set code + collector number',
    ],
    [
      'a number, a printed total and a close name',
      summary('Pikachv', '12/165'),
      'sv4pt5-12',
      0.9429,
      'collector number + printed total + name',
    ],
    [
      'a near name under rule 2',
      summary('Lillies Clefairy ex', '045/197'),
      'sv3-45',
      0.9475,
      'collector number + printed total + name',
    ],
    [
      'a number and total two cards share, decided by the name',
      summary('Mew ex', '046/197', '', ScannerLanguage.english),
      'sv2-46',
      0.95,
      'collector number + printed total + name',
    ],
    [
      'a set code and a name (rule 3)',
      summary('Mew ex', '', 'PAL'),
      'sv2-46',
      0.94,
      'exact set code + card name',
    ],
    ['a unique English name (rule 4)', summary('Charizard ex', ''), 'sv4pt5-13', 0.86, 'unique card name'],
    [
      'a name with a printed total (rule 5)',
      summary('Sprigatito', '999/193'),
      'sv2-7',
      0.93,
      'printed total + card name',
    ],
    ['a name two cards share', summary('Sprigatito', ''), null, null, null],
    // The number and total name Pikachu: the name of another card does not override them.
    [
      'a unique name beside a number and total of another card',
      summary('Charizard ex', '012/165'),
      null,
      null,
      null,
    ],
    [
      'a name cut short beside its number and total',
      summary('Pika', '012/165'),
      'sv4pt5-12',
      0.943,
      'collector number + printed total + name',
    ],
    ['two rule-2 cards that tie', summary('Flamio', '5/90'), null, null, null],
    ['a zero number', summary('', '000/165', 'PAF'), null, null, null],
    ['a set code in the table for another set', summary('Pikachu', '12/165', 'PAL'), null, null, null],
    [
      'a Japanese card by its set code',
      summary('ピカチュウ', '012/080', 'M3'),
      'ja:m3-12',
      0.97,
      'exact set code + collector number',
    ],
    [
      'a Japanese card by its English name and total',
      summary('Pikachu', '012/080', '', ScannerLanguage.japanese),
      'ja:m3-12',
      0.95,
      'collector number + printed total + name',
    ],
    ['a Japanese name alone (no unique-name rule)', summary('ピカチュウ', ''), null, null, null],
  ])('matches %s', async (_name, input, cardId, confidence, reason) => {
    const match = (await loadedStore()).match(input);
    // Runs for every row, so a match where none was expected fails here; the confidence and reason
    // checks below are skipped when there is no match.
    expect(match?.card.cardId ?? null).toBe(cardId);
    if (match !== null) {
      expect(match.confidence).toBeCloseTo(confidence!, 4);
      expect(match.candidates[0]!.reason).toBe(reason);
    }
  });

  it('lists a card found by several rules once, with its best confidence', async () => {
    const match = (await loadedStore()).match(summary('Pikachu', '012/165', 'PAF'))!;
    // All five rules find this card, at 0.97, 0.95, 0.94, 0.86 and 0.93. Merging by id must leave
    // one entry, otherwise the card would compete with itself.
    expect(match.candidates.map((c) => [c.card.cardId, c.confidence])).toEqual([['sv4pt5-12', 0.97]]);
  });

  it('keeps a tie at the top a tie when a lower third candidate joins', async () => {
    const store = await loadedStore([
      record('a-5', 'Flamion', 'a', '5', 90),
      record('b-5', 'Flamiox', 'b', '5', 90),
      record('c-5', 'Flamioxx', 'c', '5', 90),
    ]);
    expect(store.match(summary('Flamio', '5/90'))).toBeNull();
  });

  it('reads a record into a catalog card', async () => {
    const store = await loadedStore();
    const card = store.cards.find((c) => c.card.cardId === 'ja:m3-12')!;
    // The displayed number joins the catalog's own ‘012’ with the total 80, so its leading zero
    // stays, while the index key checked below uses the stripped ‘12’.
    expect(card.card).toMatchObject({
      id: 'ja:m3-12',
      name: 'ピカチュウ',
      collectorNumber: '012/80',
      englishName: 'Pikachu',
      languageCode: 'ja',
      quantity: 1,
      marketPrice: null,
    });
    expect([...card.names]).toEqual(['ピカチュウ', 'pikachu']);
    expect(store.byTotalNumber.has('80#12')).toBe(true);
    expect(store.cards.find((c) => c.card.cardId === 'tsa1-tg1')!.card.collectorNumber).toBe('TG01');
  });
});

describe('ReferenceCardStore.load', () => {
  // Sizes sit just past their limits: 30,001 records, 301 and 257 characters. The 2.0 total is
  // written as raw text because `JSON.stringify` would turn it into 2. The last row is a valid
  // empty list padded with spaces, so only the byte limit can refuse it.
  it.each<[string, string]>([
    [
      '30,001 records',
      JSON.stringify(Array.from({ length: 30_001 }, (_, i) => record(`c${i}`, 'A', 's', '1'))),
    ],
    ['a 301-character name', JSON.stringify([record('c', 'n'.repeat(301), 's', '1')])],
    ['a 257-character card id', JSON.stringify([record('c'.repeat(257), 'A', 's', '1')])],
    ['a record without a name', JSON.stringify([{ card_id: 'c', set_id: 's', set_name: 'S', number: '1' }])],
    ['a record without a number', JSON.stringify([{ card_id: 'c', name: 'A', set_id: 's', set_name: 'S' }])],
    ['a zero printed total', JSON.stringify([record('c', 'A', 's', '1', 0)])],
    [
      'a fractional printed total',
      '[{"card_id":"c","name":"A","set_id":"s","set_name":"S","number":"1","printed_total":2.0}]',
    ],
    ['a rarity that is a number', JSON.stringify([{ ...record('c', 'A', 's', '1'), rarity: 3 }])],
    ['an element that is not an object', '[1]'],
    ['an object instead of a list', '{}'],
    ['text that is not JSON', '[{'],
    ['more than 10,000,000 bytes', `[${' '.repeat(10_000_000)}]`],
  ])('loads nothing from a catalog with %s, and tries again later', async (_name, text) => {
    const assets = bundle(text);
    const store = new ReferenceCardStore(assets);
    await store.load();
    expect([store.loaded, store.cards.length]).toEqual([false, 0]);
    expect(store.match(summary('A', '1/2'))).toBeNull();
    await store.load();
    // Two reads show that a failed load leaves no settled promise or flag behind that would block
    // the next attempt.
    expect(assets.reads).toBe(2);
  });

  it('shares one load in flight and loads once', async () => {
    const assets = bundle(JSON.stringify(CATALOG));
    const store = new ReferenceCardStore(assets);
    const first = store.load();
    // Compares promise identity, so both callers wait for the same read. The later call, made
    // after loading finished, must not read again, hence one read in total.
    expect(store.load()).toBe(first);
    await first;
    await store.load();
    expect([assets.reads, store.loaded, store.cards.length]).toEqual([1, true, CATALOG.length]);
  });

  it('leaves the store empty when the asset cannot be read', async () => {
    // The rejection must not reach the caller; if it did, the await below would throw and fail the
    // test.
    const store = new ReferenceCardStore({ loadString: () => Promise.reject(new Error('404')) });
    await store.load();
    expect(store.loaded).toBe(false);
  });

  // An empty number is allowed as long as the key holds a string, unlike a missing number, which
  // is refused above.
  it('accepts the catalog format with only its required keys', () => {
    expect(
      readReferenceCatalog('[{"card_id":"c","name":"A","set_id":"s","set_name":"S","number":""}]'),
    ).toHaveLength(1);
  });
});
