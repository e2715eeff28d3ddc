/*
 * Checks each stage that turns a grey crop into placed text: sizing the detector's input, turning
 * its probability map into boxes, decoding a line's class scores into words, joining lines into
 * rows, and resampling. No model is loaded: `map` and `output` build the arrays a detector and a
 * recognizer would return, and the tests hand them over directly or through stub models. The
 * expected numbers therefore follow from arithmetic on these arrays and hold only while the
 * thresholds, growth and rounding in the tested module stay as they are.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeLine,
  detectionSize,
  findTextBoxes,
  mergeRows,
  recognizeLine,
  resizeGrey,
  textBoxes,
  type SceneTextModels,
} from './scene_text_model';
import type { RecognizedWord } from './text_recognition';

/** A probability map `width` × `height` with rectangles of the given probability. */
function map(width: number, height: number, blobs: [number, number, number, number, number][]): Float32Array {
  const out = new Float32Array(width * height);
  // Right and bottom edges are exclusive, so [10, 10, 30, 14] fills 20 × 4 cells; the map is row
  // by row, and a later rectangle overwrites an earlier one.
  for (const [x0, y0, x1, y1, p] of blobs)
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out[y * width + x] = p;
  return out;
}

describe('text boxes from the detector', () => {
  it('finds each region of likely text, grown back from its shrunk core', () => {
    // A 20 × 4 core: grown by 20·4·1.6 / (2·24) ≈ 2.67 on every side.
    const boxes = textBoxes(map(64, 32, [[10, 10, 30, 14, 0.9]]), 64, 32);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.x0).toBeCloseTo(10 - 8 / 3);
    expect(boxes[0]!.y1).toBeCloseTo(14 + 8 / 3);
  });

  it.each<[string, [number, number, number, number, number][], number]>([
    [
      'two regions apart',
      [
        [2, 2, 20, 6, 0.9],
        [2, 20, 20, 24, 0.9],
      ],
      2,
    ],
    ['a region unsure on the whole', [[2, 2, 20, 6, 0.4]], 0],
    ['a speck too thin to be text', [[2, 2, 40, 4, 0.9]], 0],
    [
      'diagonal neighbours are one region',
      [
        [2, 2, 12, 6, 0.9],
        [12, 6, 22, 10, 0.9],
      ],
      1,
    ],
  ])('%s', (_name, blobs, count) => {
    expect(textBoxes(map(64, 32, blobs), 64, 32)).toHaveLength(count);
  });

  it('stays inside the map', () => {
    // The core touches three edges and would grow by 32·5·1.6 / (2·37) ≈ 3.46, putting x0 and y0
    // below 0 and x1 past 32, so each is cut back to the map.
    const [box] = textBoxes(map(32, 16, [[0, 0, 32, 5, 1]]), 32, 16);
    expect(box).toMatchObject({ x0: 0, y0: 0, x1: 32 });
  });

  it('gives the boxes in pixels of the crop, top to bottom, whatever size the detector saw', async () => {
    const grey = { width: 100, height: 50, pixels: new Uint8Array(100 * 50) };
    const seen: number[][] = [];
    const models = {
      detect: async (_input: Float32Array, dims: readonly [number, number, number, number]) => {
        seen.push([...dims]);
        // The map is as large as the input: two lines, the lower one found first.
        const [, , height, width] = dims;
        return {
          data: map(width, height, [
            [10, 40, 60, 48, 0.9],
            [10, 8, 60, 16, 0.9],
          ]),
          dims: [1, 1, height, width],
        };
      },
    };
    const boxes = await findTextBoxes(grey, models);
    // Sides go to the nearest multiple of 32: 100 becomes 96 and 50 becomes 64. One entry also
    // shows that the detector ran once.
    expect(seen).toEqual([[1, 3, 64, 96]]);
    // Each 50 × 8 core grows by 640 / 116 ≈ 5.52. The upper top edge is then 2.48 on the map,
    // times 50/64 ≈ 1.94 in the crop; the lower is 34.48, which gives 26.94.
    expect(boxes.map((b) => Math.round(b.y0))).toEqual([2, 27]);
    expect(boxes[0]!.x1).toBeLessThanOrEqual(100);
  });
});

describe('the detector input size', () => {
  it.each<[number, number, number, [number, number]]>([
    [605, 202, 1, [608, 192]],
    [605, 111, 2, [1216, 224]],
    [10, 10, 1, [32, 32]],
    // The longest side is held to what the detector needs.
    [2000, 500, 1, [1280, 320]],
  ])('%i × %i at %f is %j', (width, height, scale, size) => {
    // 605 / 32 ≈ 18.9 rounds up to 19 · 32 = 608, while 202 / 32 ≈ 6.3 rounds down to 192. A side
    // of 10 would round to 0 and is held at 32; 2000 × 500 shrinks by 0.64 on both sides, keeping
    // its shape.
    expect(detectionSize(width, height, scale)).toEqual(size);
  });
});

/** A recognizer's output for `steps` steps over `characters` (blank first): the class at each step. */
function output(classes: number, picks: [number, number][]): Float32Array {
  const out = new Float32Array(picks.length * classes);
  picks.forEach(([k, p], t) => {
    out[t * classes + k] = p;
    // A weaker rival class gets a share of the remainder, 0.15 beside a pick of 0.7, so decoding
    // has to take the strongest class and its own probability.
    out[t * classes + (k === 0 ? 1 : 0)] = (1 - p) / 2;
  });
  return out;
}

describe('a line decoded from the recognizer', () => {
  const characters = ['0', '2', '3', '/', 'T', ' '];
  // Class 0 is the blank, so the character at index i is class i + 1.
  const classes = characters.length + 1;
  const [blank, zero, two, three, slash, t, space] = [0, 1, 2, 3, 4, 5, 6];

  it('merges repeats, drops blanks, splits words at spaces, and keeps where each word was read', () => {
    const words = decodeLine(
      output(classes, [
        [t, 0.9],
        [t, 0.9],
        [blank, 0.9],
        [space, 0.8],
        [zero, 0.9],
        [blank, 0.9],
        [zero, 0.7],
        [two, 0.9],
        [slash, 1],
        [three, 0.9],
      ]),
      10,
      classes,
      characters,
    );
    // The blank at step 5 is what keeps both zeros; without it they would merge as the two T steps
    // do. The merged T still ends at step 0, its first.
    expect(words.map((w) => [w.text, w.from, w.to])).toEqual([
      ['T', 0, 0],
      ['002/3', 4, 9],
    ]);
    // The mean covers the five kept characters, 4.4 / 5 = 0.88; the blank between the zeros does
    // not count.
    expect(words[1]!.confidence).toBeCloseTo((0.9 + 0.7 + 0.9 + 1 + 0.9) / 5);
  });

  it('reads nothing from blanks alone', () => {
    expect(
      decodeLine(
        output(classes, [
          [blank, 0.9],
          [blank, 0.9],
        ]),
        2,
        classes,
        characters,
      ),
    ).toEqual([]);
  });

  it('boxes each word on the line by the steps it was read at', async () => {
    const grey = { width: 200, height: 40, pixels: new Uint8Array(200 * 40) };
    const models: SceneTextModels = {
      detect: () => Promise.reject(new Error('not used')),
      // Four steps across the line: "T" at the first, "20" at the last two.
      recognize: async (_input, dims) => {
        // The line as cut (80 × 30: the box's lower part lies outside the crop), 48 high.
        expect(dims).toEqual([1, 3, 48, 128]);
        return {
          data: output(classes, [
            [t, 0.9],
            [space, 0.9],
            [two, 0.9],
            [zero, 0.9],
          ]),
          dims: [1, 4, classes],
        };
      },
      characters,
    };
    // The box reaches y = 50 but the crop ends at 40, leaving 80 × 30, which scales to 128 × 48.
    // Words widen by half a step, 10 pixels, on both sides but never beyond the line, so the two
    // meet at 130.
    const words = await recognizeLine(grey, { x0: 100, y0: 10, x1: 180, y1: 50 }, models);
    // Each step is 20 pixels of the line: "20" from half a step before the third to the end.
    expect(words.map((w) => [w.text, w.box.x0, w.box.x1, w.box.y1])).toEqual([
      ['T', 100, 130, 40],
      ['20', 130, 180, 40],
    ]);
  });
});

describe('rows of text', () => {
  const word = (text: string, x0: number, y0: number, y1: number): RecognizedWord => ({
    text,
    confidence: 1,
    box: { x0, y0, x1: x0 + 10, y1 },
  });

  it('joins the lines of one row left to right and keeps other rows apart', () => {
    const rows = mergeRows([
      { words: [word('21/90', 80, 10, 20)] },
      { words: [word('Illus.', 0, 11, 21)] },
      { words: [word('weakness', 0, 40, 50)] },
    ]);
    // The first two lines share 9 of their 10 pixels of height; the third starts 19 below them.
    // The right-hand one is given first, so the order must come from x0.
    expect(rows.map((r) => r.words.map((w) => w.text))).toEqual([['Illus.', '21/90'], ['weakness']]);
  });
});

describe('resampling', () => {
  it('keeps a flat grey flat and reaches the far corner', () => {
    const grey = { width: 3, height: 2, pixels: Uint8Array.from([10, 20, 30, 40, 50, 60]) };
    expect(resizeGrey({ width: 2, height: 2, pixels: new Uint8Array(4).fill(77) }, 5, 3).pixels).toEqual(
      new Uint8Array(15).fill(77),
    );
    const large = resizeGrey(grey, 6, 4);
    expect(large.pixels[0]).toBe(10);
    // Index 23 is the last of 6 × 4 pixels and must equal the source's last, 60, so sampling has
    // to stop at the edge rather than read past it.
    expect(large.pixels[23]).toBe(60);
  });
});
