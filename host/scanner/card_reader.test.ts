/*
 * Checks how card print is turned into fields: the geometry helpers against a small numbered crop,
 * and CardReader.readCard with both recognizers faked. In the reader tests, synthetic bands go
 * into readCard, the fakes answer according to the image they are handed, and they log what they
 * were asked to read. The assertions then compare those logs with the candidates, so they pin
 * which recognizer reads the foot, in what order, and when the other takes over. No real image,
 * outline client or recognizer is involved.
 */
import { describe, expect, it } from 'vitest';
import { CARD_BANDS, CardReader, lineCrop, linesOnCard, type LocatedCard } from './card_reader';
import type { OutlineClient, RegionCrop } from './outline_client';
import type { SceneTextRecognizer } from './scene_text_recognition';
import type { RecognizedLine, TextRecognizer } from './text_recognition';

/** A 100 × 40 crop of the card's foot (the left half of its lowest quarter), its pixels numbered. */
const crop: RegionCrop = {
  region: { name: 'foot-left', u0: 0, v0: 0.75, u1: 0.5, v1: 1 },
  width: 100,
  height: 40,
  pixels: Uint8Array.from({ length: 100 * 40 }, (_, i) => (Math.floor(i / 100) * 3 + (i % 100)) % 256),
};

const word = (text: string, x0: number, y0: number, x1: number, y1: number) => ({
  text,
  confidence: 0.9,
  box: { x0, y0, x1, y1 },
});

describe('lines read from a crop, on the card', () => {
  it('maps the words into card fractions and leaves out words the crop edge cuts', () => {
    // The edge margin is the larger of 2 pixels and 1% of the height, so 2 here. The first word
    // starts at row 0 and the last ends at row 40, past the limit of 38, so both are dropped.
    const lines = linesOnCard(
      [{ words: [word('cut', 10, 0, 30, 8), word('023/090', 50, 10, 75, 20), word('low', 10, 35, 30, 40)] }],
      crop,
    );
    // The crop spans 0.5 of the card across and 0.25 down, so x 50 of 100 becomes 0.25 and y 10 of
    // 40 becomes 0.75 + 0.25 × 0.25 = 0.8125.
    expect(lines).toEqual([
      { words: [{ text: '023/090', confidence: 0.9, box: { u0: 0.25, v0: 0.8125, u1: 0.375, v1: 0.875 } }] },
    ]);
  });

  it('keeps them on a line crop, cut close to its words on purpose', () => {
    // This word fills the crop from row 0 to row 40, so the edge filter would drop it; passing
    // false moves the margin to minus infinity and lets it through.
    const lines = linesOnCard([{ words: [word('TSA1', 0, 0, 20, 40)] }], crop, false);
    expect(lines[0]!.words.map((w) => w.text)).toEqual(['TSA1']);
  });
});

describe('a line cut out of a crop to be read again alone', () => {
  it('takes the line with room above, below and at its ends, and knows where it is on the card', () => {
    // The box 50..75 across, 10..20 down: 10 high, so 3.5 above and below and 6 at each end.
    const line = lineCrop(crop, { u0: 0.25, v0: 0.8125, u1: 0.375, v1: 0.875 })!;
    // Edges round outwards: columns 44 to 81 and rows 6.5 to 23.5, widened to 6 to 24, give 37 ×
    // 18.
    expect([line.width, line.height]).toEqual([37, 18]);
    expect(line.region).toMatchObject({ u0: 0.22, u1: 0.405, v0: 0.7875, v1: 0.9 });
    // Its first pixel is the crop's at column 44, row 6.
    expect(line.pixels[0]).toBe(crop.pixels[6 * 100 + 44]);
  });

  it('is none for a box with no height, and stays inside the crop', () => {
    // A line must be more than 2 pixels high; this box has equal top and bottom.
    expect(lineCrop(crop, { u0: 0.25, v0: 0.8125, u1: 0.375, v1: 0.8125 })).toBeNull();
    // The box is the whole crop, 40 high, so 1.5 asks for 60 more pixels at each end and 14 above
    // and below; all four sides are clamped to the crop.
    const edge = lineCrop(crop, { u0: 0, v0: 0.75, u1: 0.5, v1: 1 }, 1.5)!;
    expect([edge.width, edge.height]).toEqual([100, 40]);
  });
});

describe('reading the foot with the scene-text recognizer', () => {
  const bands = CARD_BANDS.map((region, index) => {
    // Sizes follow a card of 630 × 880 pixels times the band's scale: the foot-scene band comes
    // out at 605 × 202.
    const width = Math.round((region.u1 - region.u0) * 630 * (region.scale ?? 1));
    const height = Math.round((region.v1 - region.v0) * 880 * (region.scale ?? 1));
    // Each band's pixels tell the fake recognizer which band it reads.
    return { region, width, height, pixels: new Uint8Array(width * height).fill(index) };
  });
  // The empty frame is enough because readCard uses it only for the fine bands, which are cut when
  // no number was found, and each test here ends up with one.
  const card: LocatedCard = {
    frame: {} as ImageBitmap,
    outline: {
      corners: [
        [0.1, 0.1],
        [0.9, 0.1],
        [0.9, 0.9],
        [0.1, 0.9],
      ],
      confidence: 1,
    },
    crops: bands,
    width: 1080,
    height: 1920,
    lowLight: false,
    millis: 0,
  };
  /** One line of one word across the middle of an image `width` wide and `height` high. */
  const lineOf = (text: string, width: number, height: number): RecognizedLine => ({
    words: [
      {
        text,
        confidence: 0.95,
        box: { x0: 0.1 * width, y0: 0.4 * height, x1: 0.5 * width, y1: 0.6 * height },
      },
    ],
  });

  /** Tesseract reads the name in the name band and, in a foot half, "012/090". */
  function tesseract(read: string[]): TextRecognizer {
    return {
      readText: async (language: string, image: Blob) => {
        const bytes = new Uint8Array(await image.arrayBuffer());
        // The size comes from the PGM header that pgmOf writes; the first match, the whole header,
        // is skipped.
        const [, width, height] = /^P5\n(\d+) (\d+)\n255\n/
          .exec(new TextDecoder().decode(bytes.slice(0, 20)))!
          .map(Number);
        // The last byte is a pixel, hence the band's index. It also holds for a line cut out of a
        // band, since every pixel in a band is the same.
        const band = CARD_BANDS[bytes[bytes.length - 1]!]!.name;
        read.push(`${band}-${language}`);
        if (band === 'name-band' && language === 'eng') return [lineOf('Pikachu', width!, height!)];
        if (band.startsWith('foot')) return [lineOf('012/090', width!, height!)];
        return [];
      },
    } as unknown as TextRecognizer;
  }

  /** The scene-text recognizer: `answers` by the height of the crop it is given (the lower part first). */
  function scene(answers: (height: number) => string | Error, heights: number[]): SceneTextRecognizer {
    return {
      // The order and enough options are ignored, so moving on to the whole foot depends on
      // readSceneFoot's own check of the returned lines.
      read: async (grey: { width: number; height: number }) => {
        heights.push(grey.height);
        const answer = answers(grey.height);
        // Rejecting makes readSceneFoot return null, which readCard treats as the recognizer being
        // unavailable.
        if (answer instanceof Error) throw answer;
        return answer === '' ? [] : [lineOf(answer, grey.width, grey.height)];
      },
    } as unknown as SceneTextRecognizer;
  }

  const foot = bands.find((b) => b.region.name === 'foot-scene')!;
  // Each number is paired with the pass it came from, so a test can tell which recognizer supplied
  // it.
  const numbers = (reading: {
    candidates: { field: { name: string }; text: string; attemptName: string }[];
  }) =>
    reading.candidates
      .filter((c) => c.field.name === 'collectorNumber')
      .map((c) => `${c.text} ${c.attemptName}`);

  it("reads the foot's lower half first, and the names alone with tesseract", async () => {
    const [read, heights]: [string[], number[]] = [[], []];
    const reader = new CardReader(
      {} as OutlineClient,
      tesseract(read),
      scene(() => '023/090', heights),
    );
    const reading = await reader.readCard(card, 'english');
    // Of 202 rows, lowerPart skips floor(202 × 0.45) = 90 and keeps 112, which equals the
    // rounded-up 55%. A single entry proves the whole foot was not read as well.
    expect(heights).toEqual([Math.ceil(foot.height * 0.55)]);
    expect(numbers(reading)).toEqual(['023/090 foot-scene']);
    expect(read.some((band) => band.startsWith('foot'))).toBe(false);
    expect(reading.sceneText).toBe(true);
    expect(reading.candidates.find((c) => c.field.name === 'cardName')?.text).toBe('Pikachu');
  });

  it('reads the whole foot when its lower half gave no number', async () => {
    const [read, heights]: [string[], number[]] = [[], []];
    // Only the full height gets a number, so the lower part yields text without one and the loop
    // goes on to its second crop.
    const answers = (height: number): string => (height === foot.height ? '023/090' : 'Illus. Aya');
    const reading = await new CardReader(
      {} as OutlineClient,
      tesseract(read),
      scene(answers, heights),
    ).readCard(card, 'english');
    expect(heights).toEqual([Math.ceil(foot.height * 0.55), foot.height]);
    expect(numbers(reading)).toEqual(['023/090 foot-scene']);
  });

  // The last column is the expected sceneText flag: false after a failure, but true when the
  // recognizer ran and merely found nothing.
  it.each<[string, (height: number) => string | Error, boolean]>([
    ['unavailable', () => new Error('Scene-text recognition did not start.'), false],
    ['finds no number', () => '', true],
  ])('leaves the foot to tesseract where that recognizer is %s', async (_name, answers, sceneText) => {
    const read: string[] = [];
    const reading = await new CardReader({} as OutlineClient, tesseract(read), scene(answers, [])).readCard(
      card,
      'english',
    );
    // The foot-scene band is absent because passesFor skips it, and the halves are read in English
    // only. One entry each also shows that neither half had a line read again.
    expect(read.filter((band) => band.startsWith('foot'))).toEqual(['foot-left-eng', 'foot-right-eng']);
    expect(numbers(reading)).toEqual(['012/090 foot-left', '012/090 foot-right']);
    expect(reading.sceneText).toBe(sceneText);
  });
});
