/*
 * Checks how the recognizer's lines become the texts and fractions the app takes, using hand-made
 * boxes and a fake reader, so no image is decoded. The builders lay out words in pixels, and the
 * tests pass them to the column check, the merge of whole and half readings, the wide-gap cut, the
 * bullet replacement and the noise filter. One test runs `readScreenshotLines` from end to end;
 * the others call the steps directly.
 */
import { describe, expect, it } from 'vitest';
import type { PageLine } from '../scanner/text_recognition';
import {
  channelLines,
  combineReadings,
  isNoise,
  joinsColumns,
  readScreenshotLines,
  splitAtWideGaps,
  withBullets,
  withoutNoise,
} from './screenshot_reading';

const word = (text: string, x0: number, x1: number, y0: number) => ({
  text,
  box: { x0, y0, x1, y1: y0 + 30 },
});
/**
 * Words must come left to right, at least one of them, since the box takes its left edge from the
 * first and its right edge from the last. Lines are 30 pixels tall, so a gap counts as wide above
 * 45 (1.5 × 30).
 */
function line(y: number, ...words: [string, number, number][]): PageLine {
  const ws = words.map(([text, x0, x1]) => word(text, x0, x1, y));
  return {
    text: ws.map((w) => w.text).join(' '),
    box: { x0: ws[0]!.box.x0, y0: y, x1: ws.at(-1)!.box.x1, y1: y + 30 },
    words: ws,
  };
}

/**
 * Puts the middle at 500 and the narrowest gutter at 30 pixels (0.03 × 1000).
 */
const WIDTH = 1000;

describe('reading a screenshot of two columns', () => {
  // In the title, "Main" (492 to 560) lies over the middle, so no gap crosses it; "left" and
  // "right" do part there, but by 10 pixels, under the 30 needed.
  it.each<[string, PageLine, boolean]>([
    ['two names across the gutter', line(500, ['Pikachu', 60, 200], ['Eevee', 560, 660]), true],
    [
      'a title spanning the middle',
      line(100, ['Portfolio:', 300, 480], ['Main', 492, 560], ['Binder', 572, 690]),
      false,
    ],
    ['a line within the left column', line(500, ['Base', 60, 130], ['Set', 142, 190]), false],
    ['words close to the middle', line(500, ['left', 400, 495], ['right', 505, 600]), false],
  ])('%s joins the columns: %s', (_label, read, expected) => {
    expect(joinsColumns(read, WIDTH)).toBe(expected);
  });

  // The half-lines at y 100 have their centre at 115, inside the kept title's 100 to 130, so its
  // cut pieces are dropped rather than repeated.
  it('reads each half alone when the whole reading joins the columns, keeping a centred title', async () => {
    const title = line(100, ['Portfolio:', 300, 480], ['Main', 492, 560], ['Binder', 572, 690]);
    const joined = line(500, ['Pikachu', 60, 200], ['Eevee', 560, 660]);
    const halves: PageLine[][] = [
      [line(100, ['Portfolio:', 300, 480]), line(500, ['Pikachu', 60, 200])],
      [
        line(100, ['Binder', 72, 190]),
        line(500, ['Eevee', 60, 160]),
        line(540, ['Qty:', 60, 120], ['2', 130, 150]),
      ],
    ];
    const crops: [number, number][] = [];
    const lines = await readScreenshotLines(
      {
        // Blob size tells the whole image (one byte) from a crop (two); `shift` relies on the left
        // half being read before the right.
        readPage: async (image) => (image.size === 1 ? [title, joined] : halves.shift()!),
        crop: async (_image, x, width) => {
          crops.push([x, width]);
          return new Blob(['xx']);
        },
      },
      new Blob(['x']),
      WIDTH,
      2000,
    );
    expect(crops).toEqual([
      [0, 500],
      [500, 500],
    ]);
    // "Eevee" sits at 60 in the right half; shifted by 500 and divided by 1000 it gives 0.56.
    expect(lines.map((l) => [l.text, l.x])).toEqual([
      ['Portfolio: Main Binder', 0.3],
      ['Pikachu', 0.06],
      ['Eevee', 0.56],
      ['Qty: 2', 0.56],
    ]);
  });

  it('keeps the whole reading when no line joins the columns', () => {
    const whole = [line(500, ['Pikachu', 60, 200])];
    expect(combineReadings(whole, null, WIDTH)).toEqual(whole);
  });

  // The bottom edge 2010 is clamped to 2000, leaving 10 of 2000 pixels, hence 0.005; the second
  // line has a valid box and goes only because its trimmed text is empty.
  it('makes boxes fractions inside the image and drops empty lines', () => {
    const outside = { text: ' Qty: 2 ', box: { x0: -10, y0: 1990, x1: 1020, y1: 2010 }, words: [] };
    const empty = { text: '  ', box: { x0: 0, y0: 0, x1: 10, y1: 10 }, words: [] };
    expect(channelLines([outside, empty], WIDTH, 2000)).toEqual([
      { x: 0, y: 0.995, width: 1, height: 0.005, text: 'Qty: 2' },
    ]);
  });
});

describe('the texts of a reading', () => {
  // The tab gaps are 110 and 100 pixels, the one inside the name 10.
  it('cuts a line at gaps of more than 1.5 line heights', () => {
    const tabs = line(1900, ['Home', 40, 140], ['Search', 250, 380], ['Shop', 480, 560]);
    const name = line(500, ['Mr.', 60, 100], ['Mime', 110, 190]);
    expect(
      [...splitAtWideGaps(tabs), ...splitAtWideGaps(name)].map((l) => [l.text, l.box.x0, l.box.x1]),
    ).toEqual([
      ['Home', 40, 140],
      ['Search', 250, 380],
      ['Shop', 480, 560],
      ['Mr. Mime', 60, 190],
    ]);
  });

  it.each([
    ['Rare «1', 'Rare • 1'],
    ['Near Mint « Holofoil', 'Near Mint • Holofoil'],
    ['Common » 23', 'Common • 23'],
    ['Charizard', 'Charizard'],
  ])('gives %j back as %j', (text, expected) => {
    expect(withBullets(text)).toBe(expected);
  });
});

describe('what is not text', () => {
  const sized = (text: string, width: number, height: number) => ({
    text,
    box: { x0: 100, y0: 500, x1: 100 + width, y1: 500 + height },
  });
  // "GED" is 312 wide where three characters at height 32 allow 192 (2 × 32 × 3). The underscore
  // run passes that width test but has only two letters; a lone "«" is spared because the marks
  // rule starts at four characters.
  it.each<[string, ReturnType<typeof sized>, boolean]>([
    // As the recognizer reads a screen: names, prices, bullets and the clock.
    ['a name', sized('Charmeleon', 212, 28), false],
    ['a short name', sized('Ditto', 80, 29), false],
    ['a price', sized('$1,234.56', 175, 37), false],
    ['a bullet', sized('«', 9, 9), false],
    ['a bullet stuck to a number', sized('«1', 30, 22), false],
    ['the clock', sized('9:41', 74, 29), false],
    // A picture's edge under the header: a few letters over a third of the width.
    ['letters stretched over a picture edge', sized('GED', 312, 32), true],
    ['underscores along an edge', sized('e______________________________J', 480, 24), true],
    ['a rule of marks', sized('—~—~', 60, 20), true],
  ])('%s: noise %s', (_label, word, noise) => {
    expect(isNoise(word)).toBe(noise);
  });

  it('a line keeps its words of text, its box around them; a line of noise only goes', () => {
    const read = line(500, ['GED', 60, 400], ['Pikachu', 420, 560]);
    expect(withoutNoise(read)).toEqual({
      text: 'Pikachu',
      box: { x0: 420, y0: 500, x1: 560, y1: 530 },
      words: [read.words[1]],
    });
    expect(withoutNoise(line(500, ['GED', 60, 400]))).toBeNull();
    const clean = line(500, ['Base', 60, 130], ['Set', 142, 190]);
    // `toBe` asks for the same object: a line that loses no word is returned as it is, not
    // rebuilt.
    expect(withoutNoise(clean)).toBe(clean);
  });
});
