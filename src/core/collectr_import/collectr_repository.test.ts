/*
 * Drives the import repository against a scripted transport that records requests, to pin down
 * what is refused before sending, what is sent, and how refusals come back. Most table tests share
 * one path: `setup` builds a fresh transport, repository and signed-in scope, `outcome` runs one
 * call, and the resulting string is compared with the row's expectation. Limits are tested on both
 * sides of the edge, so moving one by a single unit breaks a row. The piecewise body writer and
 * the sharing-link rule are called directly, without a transport.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { DisplayCurrency, SessionController } from '../foundation/session';
import { jsonReply, obj, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { CollectrRepository, previewBody } from './collectr_repository';
import { stringifyJson } from '../foundation/json';
import { WorkSlices } from '../foundation/work_slices';
import { COLLECTR_WEB_HOST, isCollectrSharingUrl } from './collectr_capture';

/**
 * An empty preview that the reader accepts. Calls that reach the transport need it, because
 * `outcome` reports "sent" only when the reply has been read as well.
 */
const PREVIEW = {
  preview_id: 'p1',
  items: [],
  summary: { currency: 'USD', matched_count: 0, unmatched_count: 0, unsupported_count: 0 },
};

/**
 * Each call gives a new transport, so request counts and recorded bodies never carry over between
 * rows.
 */
function setup() {
  const transport = new ScriptedTransport(() => jsonReply(200, PREVIEW));
  const api = new TessarkApi('https://api.example.com', { transport });
  const sessions = new SessionController();
  return { transport, repository: new CollectrRepository(api), scope: signInForTest(sessions) };
}

/** What a call failed with before sending: its message, or "sent". */
async function outcome(call: () => Promise<unknown>, transport: ScriptedTransport): Promise<string> {
  const before = transport.requests.length;
  try {
    await call();
  } catch (error) {
    // The count tells a refusal before sending from a failure after it. A failure after a request
    // gets the "sent, then" prefix, so a row that expects the bare message also proves that no
    // request was made.
    return transport.requests.length === before
      ? (error as Error).message
      : `sent, then ${(error as Error).message}`;
  }
  return 'sent';
}

describe('CollectrRepository checks before sending', () => {
  const TOO_LARGE = 'This CSV is empty or exceeds 20 MB.';
  const COLUMNS = 'Invalid CSV columns.';
  // The size limit counts UTF-8 bytes, not string length. 6,666,667 euro signs are 20,000,001
  // bytes and are refused, though the string is far shorter than 20,000,000 characters. An emoji
  // is two string units but four bytes, so 5,000,000 of them land exactly on the limit. Columns
  // may number up to 32, each header having 1 to 256 characters.
  it.each<[string, string, Record<string, string>, string]>([
    ['exactly 20,000,000 bytes', 'a'.repeat(20_000_000), {}, 'sent'],
    ['one byte more', 'a'.repeat(20_000_001), {}, TOO_LARGE],
    ['two-byte characters to 20,000,000 bytes', 'é'.repeat(10_000_000), {}, 'sent'],
    ['three-byte characters to 19,999,998 bytes', '€'.repeat(6_666_666), {}, 'sent'],
    ['three-byte characters to 20,000,001 bytes', '€'.repeat(6_666_667), {}, TOO_LARGE],
    ['four-byte pairs to 20,000,000 bytes', '😀'.repeat(5_000_000), {}, 'sent'],
    ['four-byte pairs and one byte more', '😀'.repeat(5_000_000) + 'a', {}, TOO_LARGE],
    ['an empty text', '', {}, TOO_LARGE],
    ['33 columns', 'a', Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, 'h'])), COLUMNS],
    ['a header of 257 characters', 'a', { quantity: 'h'.repeat(257) }, COLUMNS],
    ['an empty header', 'a', { quantity: '' }, COLUMNS],
  ])('previewCsv: %s', async (_label, text, columns, expected) => {
    const { transport, repository, scope } = setup();
    await expect(
      outcome(() => repository.previewCsv(scope, text, columns, null, DisplayCurrency.usd), transport),
    ).resolves.toBe(expected);
  });

  it('sends the preview body in its order and asks for the column-mapping failure', async () => {
    const { transport, repository, scope } = setup();
    await repository.previewCsv(scope, 'a,b', { quantity: 'Qty' }, 'Main', DisplayCurrency.cad);
    const body = transport.body('POST /collection/imports/collectr/preview') as Record<string, unknown>;
    // Comparing the key lists as arrays checks order too: `csv_text` comes first because
    // `previewBody` writes it ahead of the other members.
    expect(Object.keys(body)).toEqual(['csv_text', 'portfolio_name', 'source_currency', 'column_map']);
    expect([body['source_currency'], body['column_map']]).toEqual(['CAD', { quantity: 'Qty' }]);
  });

  // The surrogate row repeats six string units with the emoji at units 3 and 4. With pieces of 3,
  // the first cut would fall inside the pair, so that piece grows to 4; encoding the halves apart
  // would change the bytes. The lone surrogate also makes its piece one longer, which does no
  // harm, as the result must still equal the text written at once.
  it.each<[string, string]>([
    ['plain rows', 'Portfolio Name,Product Name\r\nMain,Pikachu\r\n'],
    ['quotes, backslashes and control characters', 'a,"b ""c""",d\\e\tf\u0001\r\n'.repeat(7)],
    ['pairs of surrogates across every piece boundary', 'ab😀é漢'.repeat(9)],
    ['a lone surrogate', `x\ud800y${'z'.repeat(10)}`],
  ])('writes the preview body in pieces exactly as at once: %s', async (_label, csv) => {
    const rest = { portfolio_name: 'Main', source_currency: 'USD', column_map: { quantity: 'Qty' } };
    const whole = stringifyJson({ csv_text: csv, ...rest });
    // Sizes 1 to 5 move the cuts through escapes and pairs. 64 takes the 54-unit surrogate row
    // whole, but still splits the 140-unit quotes row into three pieces.
    for (const piece of [1, 2, 3, 5, 64]) {
      const bytes = await previewBody(csv, rest, new WorkSlices(0, async () => {}), piece);
      expect(new TextDecoder().decode(bytes)).toBe(whole);
    }
    // With no further members the body must close right after the text; joining as usual would
    // leave a comma before the brace. The default piece size is far longer than these texts, so
    // each goes in one piece.
    expect(new TextDecoder().decode(await previewBody(csv, {}, new WorkSlices()))).toBe(
      stringifyJson({ csv_text: csv }),
    );
  });

  // The portfolio name and item count are checked before any item is read, then each item's
  // quantity, then its text lengths. Quantity must be a whole number from 1 to 1,000,000.
  it.each<[string, Record<string, unknown>[], string, string]>([
    ['a 200-character name', [{ name: 'A', quantity: 1 }], 'n'.repeat(200), 'sent'],
    ['a 201-character name', [{ name: 'A', quantity: 1 }], 'n'.repeat(201), 'Invalid captured portfolio.'],
    ['a blank name', [{ name: 'A', quantity: 1 }], '   ', 'Invalid captured portfolio.'],
    ['no items', [], 'Main', 'Invalid captured portfolio.'],
    ['quantity 0', [{ name: 'A', quantity: 0 }], 'Main', 'Invalid quantity.'],
    ['quantity 1,000,001', [{ name: 'A', quantity: 1_000_001 }], 'Main', 'Invalid quantity.'],
    ['a set of 240 characters', [{ name: 'A', set: 's'.repeat(240), quantity: 1 }], 'Main', 'sent'],
    [
      'a set of 241 characters',
      [{ name: 'A', set: 's'.repeat(241), quantity: 1 }],
      'Main',
      'Invalid captured product.',
    ],
    [
      'a rarity of 121 characters',
      [{ name: 'A', rarity: 'r'.repeat(121), quantity: 1 }],
      'Main',
      'Invalid captured product.',
    ],
  ])('previewCapture: %s', async (_label, items, name, expected) => {
    const { transport, repository, scope } = setup();
    await expect(
      outcome(() => repository.previewCapture(scope, items.map(obj), name), transport),
    ).resolves.toBe(expected);
  });

  it('sends a captured product with its ten source keys and quantity, nothing else', async () => {
    const { transport, repository, scope } = setup();
    // `image` must be dropped, while source keys this product lacks, such as `set`, must still
    // appear in the sent item.
    await repository.previewCapture(
      scope,
      [obj({ name: 'A', quantity: 2, image: 'x', product_url: 'https://p' })],
      ' Main ',
    );
    // The path depends on the profile link argument, which is left out here; a `product_url` on an
    // item does not switch to the page preview.
    const body = transport.body('POST /collection/imports/collectr/screenshot-preview') as Record<
      string,
      unknown
    >;
    const [item] = body['items'] as Record<string, unknown>[];
    expect(Object.keys(item!)).toEqual([
      'name',
      'set',
      'number',
      'category',
      'rarity',
      'variance',
      'grade',
      'condition',
      'language',
      'product_url',
      'quantity',
    ]);
    expect([body['portfolio_name'], item!['product_url']]).toEqual(['Main', 'https://p']);
  });

  const base = `https://${COLLECTR_WEB_HOST}/showcase/profile/`;
  it.each([
    [base + 'a'.repeat(128), true],
    [base + 'a'.repeat(129), false],
    [base + 'collector?collection=0123abcd-0000-4000-8000-00000000abcd', true],
    [base + 'collector/', false],
    [base.replace('https', 'http') + 'collector', false],
    [base.replace(COLLECTR_WEB_HOST, `${COLLECTR_WEB_HOST}:8443`) + 'collector', false],
    [base + 'collector#top', false],
    [
      base +
        'collector?collection=0123abcd-0000-4000-8000-00000000abcd&collection=0123abcd-0000-4000-8000-00000000abcd',
      false,
    ],
    [base + 'collector?sort=new', false],
    [base.replace('https://', 'HTTPS://') + 'collector', false],
    [base.replace('/showcase/', '//showcase/') + 'collector', false],
  ])('sharing link %s: %s', (link, expected) => {
    expect(isCollectrSharingUrl(link)).toBe(expected);
  });

  // The two digests fail at different steps, hence the two messages: 65 characters break the
  // length limit while the field is read, whereas 64 capitals pass it and then fail the digest
  // pattern.
  it.each([
    ['a digest in capitals', 'A'.repeat(64), 'Invalid reviewed import.'],
    ['a digest of 65 characters', 'a'.repeat(65), 'Invalid review_sha256.'],
  ])('commit: %s sends nothing', async (_label, digest, expected) => {
    const { transport, repository, scope } = setup();
    await expect(
      outcome(() => repository.commit(scope, obj({ preview_id: 'p1', review_sha256: digest })), transport),
    ).resolves.toBe(expected);
  });

  it.each([
    [{ limit: 200 }, 'sent'],
    [{ limit: 201 }, 'Invalid import page.'],
    [{ offset: -1 }, 'Invalid import page.'],
  ])('notInCatalog %o', async (options, expected) => {
    const { transport, repository, scope } = setup();
    // This call reads a page of items with a total, so the preview reply from `setup` has to be
    // replaced for the accepted row.
    transport.respond = () => jsonReply(200, { items: [], total: 0 });
    await expect(outcome(() => repository.notInCatalog(scope, options), transport)).resolves.toBe(expected);
  });
});

describe('CollectrRepository refusals of a preview', () => {
  const message = 'Row 4 has a quantity that is not a whole number from 1 to 1,000,000.';
  const generic = 'The request could not be completed. Please try again.';

  // Both rows send the same error code and text, so the status alone decides: the service's
  // sentence is shown for 422 and withheld for 400.
  it.each<[string, number, string]>([
    ['a CSV row refused', 422, message],
    ['a request the app got wrong', 400, generic],
  ])('%s: %s', async (_label, status, expected) => {
    const { transport, repository, scope } = setup();
    transport.respond = () => jsonReply(status, { error: 'invalid_csv_row', message });
    const csv = repository.previewCsv(scope, 'a', {}, null, DisplayCurrency.usd);
    await expect(csv).rejects.toMatchObject({ statusCode: status, message: expected });
    // Both preview calls ask for the refusal text, so they must agree for each status.
    const captured = repository.previewCapture(scope, [obj({ name: 'A', quantity: 1 })], 'Main');
    await expect(captured).rejects.toMatchObject({ statusCode: status, message: expected });
  });

  it('a commit refused for a row keeps the generic message', async () => {
    const { transport, repository, scope } = setup();
    // The same 422 sentence is withheld here because `commit` does not ask the API client for
    // refusal messages.
    transport.respond = () => jsonReply(422, { error: 'quantity_limit', message });
    await expect(
      repository.commit(scope, obj({ preview_id: 'p1', review_sha256: 'a'.repeat(64) })),
    ).rejects.toMatchObject({ statusCode: 422, message: generic });
  });
});
