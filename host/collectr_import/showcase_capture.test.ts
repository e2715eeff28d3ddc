// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readShowcaseDocument, showcaseLinkOf, showcasePageUrl } from './showcase_capture';

/**
 * The port is part of the origin, which `showcaseLinkOf` compares whole before it maps an address
 * back.
 */
const ORIGIN = 'https://localhost:8443';

describe('the stand-in sharing pages', () => {
  // The query is carried over with the path. A link without the `/profile/` segment gives null, as
  // does text that `URL` cannot parse.
  it.each<[string, string | null]>([
    [
      'https://collectr.example/showcase/profile/@ash?collection=x',
      `${ORIGIN}/collectr-web/showcase/profile/@ash?collection=x`,
    ],
    ['https://collectr.example/showcase/profile/@ash', `${ORIGIN}/collectr-web/showcase/profile/@ash`],
    ['https://elsewhere.example/showcase/profile/@ash', null],
    ['https://collectr.example/showcase/@ash', null],
    ['not a link', null],
  ])('show %s as %s', (link, page) => {
    expect(showcasePageUrl(link, ORIGIN)).toBe(page);
  });

  // The reverse mapping never gives null: an address of another origin, or a path that is no
  // profile page, comes back unchanged, so the caller sees where the frame really ended up.
  it.each<[string, string]>([
    [
      `${ORIGIN}/collectr-web/showcase/profile/@ash?collection=x`,
      'https://collectr.example/showcase/profile/@ash?collection=x',
    ],
    [`${ORIGIN}/collectr-web/other`, `${ORIGIN}/collectr-web/other`],
    [
      'https://elsewhere.example/collectr-web/showcase/profile/@ash',
      'https://elsewhere.example/collectr-web/showcase/profile/@ash',
    ],
  ])('answer a frame on %s as %s', (address, link) => {
    expect(showcaseLinkOf(address, ORIGIN)).toBe(link);
  });

  // The portfolio name keeps its outer spaces while product fields are trimmed. The blank grade
  // leaves no key at all, but `quantity` is set for every product: "2" matches the
  // one-to-seven-digit pattern and becomes a number, "many" stays text.
  it('reads the name and every product with the fields it shows, the quantity as a number when it is one', () => {
    document.body.innerHTML = `
      <h1 data-showcase-portfolio-name> Main Binder </h1>
      <article data-showcase-product><h3 data-field="name">Pikachu</h3><p data-field="set">Jungle</p>
        <p><span data-field="rarity">Rare</span> • <span data-field="number">60/64</span></p>
        <p>Qty: <span data-field="quantity">2</span></p></article>
      <article data-showcase-product><h3 data-field="name">Booster Box</h3><p data-field="grade"> </p>
        <p>Qty: <span data-field="quantity">many</span></p></article>`;
    expect(readShowcaseDocument(document)).toEqual({
      portfolio_name: ' Main Binder ',
      items: [
        { name: 'Pikachu', set: 'Jungle', rarity: 'Rare', number: '60/64', quantity: 2 },
        { name: 'Booster Box', quantity: 'many' },
      ],
    });
  });
});
