import { describe, expect, it } from 'vitest';
import type { PageLine } from '../scanner/text_recognition';
import {
  channelLines,
  combineReadings,
  joinsColumns,
  readScreenshotLines,
  splitAtWideGaps,
  withBullets,
} from './screenshot_reading';

const word = (text: string, x0: number, x1: number, y0: number) => ({
  text,
  box: { x0, y0, x1, y1: y0 + 30 },
});
function line(y: number, ...words: [string, number, number][]): PageLine {
  const ws = words.map(([text, x0, x1]) => word(text, x0, x1, y));
  return {
    text: ws.map((w) => w.text).join(' '),
    box: { x0: ws[0]!.box.x0, y0: y, x1: ws.at(-1)!.box.x1, y1: y + 30 },
    words: ws,
  };
}

const WIDTH = 1000;

describe('reading a screenshot of two columns', () => {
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

  it('makes boxes fractions inside the image and drops empty lines', () => {
    const outside = { text: ' Qty: 2 ', box: { x0: -10, y0: 1990, x1: 1020, y1: 2010 }, words: [] };
    const empty = { text: '  ', box: { x0: 0, y0: 0, x1: 10, y1: 10 }, words: [] };
    expect(channelLines([outside, empty], WIDTH, 2000)).toEqual([
      { x: 0, y: 0.995, width: 1, height: 0.005, text: 'Qty: 2' },
    ]);
  });
});

describe('the texts of a reading', () => {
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
