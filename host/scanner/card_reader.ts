// Reads a captured frame the way a collector's card is printed, whatever its
// layout: the card is found by its outline and made upright, generous bands
// of it (the top, where every layout prints the name, and the foot, where
// the collector number and set code are, in two overlapping halves read at
// once) are read with the recognizer's own layout analysis, the fields are
// picked from what was read by what they are (card_text_fields.ts), and the
// line each field not surely read was found on is read once more on its own,
// as one line of text, which reads a name or a number printed beside text of
// other sizes more surely. The top is also read with its light print made
// dark (full-art cards print white over the illustration), and the foot's
// light print is turned dark where it is no light card face. When no number
// was found, the foot is read once more sampled finer from the full frame
// (smoothed where the sensor is noisy), which reads small print of a card far
// from the camera or in dim light. A frame without an outline is not read at
// all.
import {
  NativeCardField,
  NativeNormalizedRect,
  NativeOcrCandidate,
} from '../../src/core/scanner/generated/scanner.g';
import { framedProjection, regionBounds, type CardRegion } from './card_geometry';
import {
  NUMBER_ZONE_START,
  pickCardFields,
  preferLatinNames,
  type CardBox,
  type CardTextField,
  type FieldReading,
  type PassReading,
  type ReadLine,
} from './card_text_fields';
import type { FoundOutline, OutlineClient, RegionCrop } from './outline_client';
import type { SceneTextRecognizer } from './scene_text_recognition';
import type { OcrLanguage, PageLayout, PixelBox, RecognizedLine, TextRecognizer } from './text_recognition';

/**
 * The bands read on every card, in card fractions: the top for the name
 * (and again with light print made dark, which also reads a face's print a
 * second way), and the foot in two overlapping halves (today's cards print the number at the
 * left, older ones at the right), its small print sharpened against a
 * lens's blur and turned dark where it is light.
 */
/** The band the scene-text recognizer reads (the others are tesseract's). */
const SCENE_FOOT = 'foot-scene';

/** Small print read again, when no number was found, at this many times the card's pixels, from the full frame. */
const FINE_SCALE = 2;

const FOOT_LEFT = { u0: 0.02, v0: 0.76, u1: 0.56, v1: 0.99 } as const;
const FOOT_RIGHT = { u0: 0.44, v0: 0.76, u1: 0.98, v1: 0.99 } as const;

export const CARD_BANDS: readonly CardRegion[] = [
  { name: 'name-band', u0: 0.02, v0: 0.012, u1: 0.98, v1: 0.22, scale: 0.5 },
  { name: 'name-light', u0: 0.02, v0: 0.012, u1: 0.98, v1: 0.22, scale: 0.5, lightText: true },
  { name: 'foot-left', ...FOOT_LEFT, sharpen: 1.5, lightText: 'auto', smallPrint: true },
  { name: 'foot-right', ...FOOT_RIGHT, sharpen: 1.5, lightText: 'auto', smallPrint: true },
  // The whole foot at once, for the scene-text recognizer.
  {
    name: SCENE_FOOT,
    u0: 0.02,
    v0: 0.76,
    u1: 0.98,
    v1: 0.99,
    sharpen: 1.5,
    lightText: 'auto',
    smallPrint: true,
  },
];

/**
 * Small print too small or too noisy for the first reading: larger,
 * smoothed, made black on white; cut from the frame and read only when the
 * bands above gave no number.
 */
export const FINE_BANDS: readonly CardRegion[] = [
  {
    name: 'foot-left-fine',
    ...FOOT_LEFT,
    scale: FINE_SCALE,
    lightText: 'auto',
    smallPrint: true,
    binarize: true,
  },
  {
    name: 'foot-right-fine',
    ...FOOT_RIGHT,
    scale: FINE_SCALE,
    lightText: 'auto',
    smallPrint: true,
    binarize: true,
  },
  // The same with light and dark the other way round: a face of a darker colour can pass for a dark ground.
  {
    name: 'foot-left-fine-flip',
    ...FOOT_LEFT,
    scale: FINE_SCALE,
    lightText: 'flip',
    smallPrint: true,
    binarize: true,
  },
  {
    name: 'foot-right-fine-flip',
    ...FOOT_RIGHT,
    scale: FINE_SCALE,
    lightText: 'flip',
    smallPrint: true,
    binarize: true,
  },
];

/** How each band is read: scattered words for the name's band, a block of lines for the foot. */
const BAND_LAYOUT: Readonly<Record<string, PageLayout>> = {
  'name-band': 'sparse',
  'name-light': 'sparse',
  'foot-left': 'block',
  'foot-right': 'block',
  'foot-left-fine': 'block',
  'foot-right-fine': 'block',
  'foot-left-fine-flip': 'block',
  'foot-right-fine-flip': 'block',
};

/** The language the session was started in. */
export type ReadingLanguage = 'english' | 'japanese' | 'automatic';

interface Pass {
  readonly crop: RegionCrop;
  readonly language: OcrLanguage;
  readonly name: string;
}

/** Every band in English; the name's band also (or only) in Japanese unless the session is English. */
function passesFor(crops: readonly RegionCrop[], language: ReadingLanguage): Pass[] {
  const passes: Pass[] = [];
  for (const crop of crops) {
    if (crop.region.name === SCENE_FOOT) continue;
    const name = crop.region.name.startsWith('name');
    if (!name || language !== 'japanese') passes.push({ crop, language: 'eng', name: crop.region.name });
    if (name && language !== 'english')
      passes.push({ crop, language: 'jpn', name: `${crop.region.name}-jpn` });
  }
  return passes;
}

const NATIVE_FIELDS: Readonly<Record<CardTextField, NativeCardField>> = {
  cardName: NativeCardField.cardName,
  collectorNumber: NativeCardField.collectorNumber,
  setIdentifier: NativeCardField.setIdentifier,
};

/** A crop's resolution in pixels per inch of the printed card (63 mm across). */
function cropDpi(crop: RegionCrop): number {
  const millimetres = (crop.region.u1 - crop.region.u0) * 63;
  return (crop.width / millimetres) * 25.4;
}

/** A grey crop as a PGM file: the recognizer reads it as it is, with nothing to decompress. */
export function pgmOf(pixels: Uint8Array, width: number, height: number): Blob {
  return new Blob([`P5\n${width} ${height}\n255\n`, pixels as Uint8Array<ArrayBuffer>], {
    type: 'image/x-portable-graymap',
  });
}

/**
 * Lines read from a crop of `region`, their boxes in card fractions. Words
 * the crop's top or bottom edge cuts through are left out: what the crop
 * shows of them is no text to trust.
 */
export function linesOnCard(
  lines: readonly RecognizedLine[],
  crop: Pick<RegionCrop, 'region' | 'width' | 'height'>,
  dropCutWords = true,
): ReadLine[] {
  const { region, width, height } = crop;
  const du = region.u1 - region.u0;
  const dv = region.v1 - region.v0;
  const edge = dropCutWords ? Math.max(2, 0.01 * height) : -Infinity;
  return lines.map((line) => ({
    words: line.words
      .filter((word) => word.box.y0 > edge && word.box.y1 < height - edge)
      .map((word) => ({
        text: word.text,
        confidence: word.confidence,
        box: {
          u0: region.u0 + (word.box.x0 / width) * du,
          v0: region.v0 + (word.box.y0 / height) * dv,
          u1: region.u0 + (word.box.x1 / width) * du,
          v1: region.v0 + (word.box.y1 / height) * dv,
        },
      })),
  }));
}

/**
 * The part of `crop` around `box` (card fractions) as a crop of its own:
 * the line with room above, below and at its ends, as a line reader wants it.
 */
export function lineCrop(crop: RegionCrop, box: CardBox, ends = 0.6): RegionCrop | null {
  const { region, width, height, pixels } = crop;
  const toX = (u: number): number => ((u - region.u0) / (region.u1 - region.u0)) * width;
  const toY = (v: number): number => ((v - region.v0) / (region.v1 - region.v0)) * height;
  const lineHeight = toY(box.v1) - toY(box.v0);
  if (!(lineHeight > 2)) return null;
  const x0 = Math.max(0, Math.floor(toX(box.u0) - ends * lineHeight));
  const x1 = Math.min(width, Math.ceil(toX(box.u1) + ends * lineHeight));
  const y0 = Math.max(0, Math.floor(toY(box.v0) - 0.35 * lineHeight));
  const y1 = Math.min(height, Math.ceil(toY(box.v1) + 0.35 * lineHeight));
  if (x1 - x0 < 4 || y1 - y0 < 4) return null;
  const out = new Uint8Array((x1 - x0) * (y1 - y0));
  for (let y = y0; y < y1; y++)
    out.set(pixels.subarray(y * width + x0, y * width + x1), (y - y0) * (x1 - x0));
  const du = region.u1 - region.u0;
  const dv = region.v1 - region.v0;
  return {
    region: {
      name: region.name,
      u0: region.u0 + (x0 / width) * du,
      v0: region.v0 + (y0 / height) * dv,
      u1: region.u0 + (x1 / width) * du,
      v1: region.v0 + (y1 / height) * dv,
    },
    pixels: out,
    width: x1 - x0,
    height: y1 - y0,
  };
}

/** A field read with this confidence or more is not read again on its own line. */
const SURE_READING = 0.85;

/** Words of the lower part read again on their own when no number was found, at most this many. */
const MAX_NUMBER_RETRIES = 3;

function hasName(readings: readonly PassReading[]): boolean {
  return pickCardFields(readings).some((f) => f.field === 'cardName');
}

/** Words in the lower part of the card with two or more characters a number is printed with. */
function numberLikeWords(reading: PassReading): CardBox[] {
  return reading.lines
    .flatMap((line) => line.words)
    .filter(
      (word) =>
        (word.box.v0 + word.box.v1) / 2 >= NUMBER_ZONE_START &&
        (word.text.match(/[0-9/OoIlS|]/g) ?? []).length >= 2 &&
        (word.text.match(/[0-9/]/g) ?? []).length >= 1,
    )
    .sort((a, b) => b.box.v1 - a.box.v1)
    .map((word) => word.box);
}

/** A card found in a frame: the frame, its outline and the upright crops of its bands. */
export interface LocatedCard {
  readonly frame: ImageBitmap;
  readonly outline: FoundOutline;
  readonly crops: readonly RegionCrop[];
  /** The frame's size in pixels. */
  readonly width: number;
  readonly height: number;
  /** Its small print is lit too dimly to be read. */
  readonly lowLight: boolean;
  /** How long finding it took. */
  readonly millis: number;
}

export interface CardReading {
  readonly outline: FoundOutline;
  readonly candidates: NativeOcrCandidate[];
  /** The recognition languages that were used. */
  readonly languages: ReadonlySet<OcrLanguage>;
  /** What each pass read, for a look at why a field was or was not found. */
  readonly passes: readonly PassReading[];
  /** The card is lit too dimly for its small print to be read. */
  readonly lowLight: boolean;
  /** The foot was read by the scene-text recognizer. */
  readonly sceneText: boolean;
  /** When each part of the reading was done, in milliseconds from its start, to see where the time goes. */
  readonly stages: Readonly<Record<string, number>>;
}

/** The lowest lines of the card, where the collector number is printed: this part of the foot band. */
const LOWEST_LINES = 0.55;

/** The lower `share` of a crop's rows, as a crop of its own. */
function lowerPart(crop: RegionCrop, share: number): RegionCrop {
  const top = Math.floor(crop.height * (1 - share));
  const { region } = crop;
  return {
    region: { ...region, v0: region.v0 + ((region.v1 - region.v0) * top) / crop.height },
    pixels: crop.pixels.slice(top * crop.width),
    width: crop.width,
    height: crop.height - top,
  };
}

/** Whether the lines read of the foot hold a collector number read surely. */
function holdsSureNumber(lines: readonly RecognizedLine[], crop: RegionCrop): boolean {
  return pickCardFields([{ pass: SCENE_FOOT, lines: linesOnCard(lines, crop) }]).some(
    (f) => f.field === 'collectorNumber' && f.confidence >= SURE_READING,
  );
}

export class CardReader {
  /** `sceneText` reads the foot where it is available (tesseract reads it otherwise). */
  constructor(
    private readonly outline: OutlineClient,
    private readonly recognizer: TextRecognizer,
    private readonly sceneText: SceneTextRecognizer | null = null,
  ) {}

  /**
   * The foot read by the scene-text recognizer, its lowest lines first
   * (every layout prints the collector number on the card's last lines, in
   * its lowest tenth): the lower half of the foot first, and the whole foot
   * only when no number was read surely there. Null when the recognizer is
   * unavailable.
   */
  private async readSceneFoot(crop: RegionCrop): Promise<PassReading | null> {
    if (this.sceneText === null) return null;
    const lowestFirst = (boxes: PixelBox[]): PixelBox[] => [...boxes].sort((a, b) => b.y1 - a.y1);
    try {
      let reading: PassReading | null = null;
      for (const part of [lowerPart(crop, LOWEST_LINES), crop]) {
        const lines = await this.sceneText.read(part, {
          order: lowestFirst,
          enough: (read) => holdsSureNumber(read, part),
        });
        // The lines cut by the part's upper edge are left out here, and read whole with the foot.
        reading = { pass: SCENE_FOOT, lines: linesOnCard(lines, part) };
        if (holdsSureNumber(lines, part)) break;
      }
      return reading;
    } catch {
      return null;
    }
  }

  private async readPass(
    pass: Pass,
    crop: RegionCrop,
    layout: PageLayout,
    name: string,
  ): Promise<PassReading> {
    const lines = await this.recognizer.readText(
      pass.language,
      pgmOf(crop.pixels, crop.width, crop.height),
      layout,
      cropDpi(crop),
    );
    // A line's own crop is cut close to its words, which are whole in the band.
    return { pass: name, lines: linesOnCard(lines, crop, layout !== 'line') };
  }

  /** The band's reading, then each name or number line found in it read again on its own. */
  private async readBand(pass: Pass): Promise<PassReading[]> {
    const layout = BAND_LAYOUT[pass.crop.region.name] ?? 'sparse';
    const first = [await this.readPass(pass, pass.crop, layout, pass.name)];
    // Scattered words can miss a name set close above the illustration; read as a block, it is found.
    if (pass.crop.region.name.startsWith('name') && !hasName(first) && layout !== 'block') {
      first.push(await this.readPass(pass, pass.crop, 'block', `${pass.name}-block`));
    }
    const lines = new Map<string, { box: CardBox; ends: number }>();
    const found = pickCardFields(first);
    for (const field of found) {
      // A field read surely enough is not read again: that time goes to the answer.
      if (field.field === 'setIdentifier' || field.confidence >= SURE_READING) continue;
      // A name's first or last letter may have been read apart (and left out): its ends get more room.
      const [box, ends] = field.field === 'cardName' ? [field.box, 1.5] : [field.line, 0.6];
      lines.set(`${box.u0},${box.v0},${box.u1},${box.v1}`, { box, ends });
    }
    // A number read among text of another size comes out garbled: words that look half like one are read alone.
    if (!found.some((f) => f.field === 'collectorNumber')) {
      for (const box of first.flatMap(numberLikeWords).slice(0, MAX_NUMBER_RETRIES)) {
        lines.set(`${box.u0},${box.v0},${box.u1},${box.v1}`, { box, ends: 2.5 });
      }
    }
    const crops = [...lines.values()]
      .map(({ box, ends }) => lineCrop(pass.crop, box, ends))
      .filter((crop): crop is RegionCrop => crop !== null);
    const again = await Promise.all(
      crops.map((crop) => this.readPass(pass, crop, 'line', `${pass.name}-line`)),
    );
    return [...first, ...again];
  }

  /**
   * The card in `frame` made upright, or null when no card outline is found
   * in it (the frame is then closed). A located card holds the frame.
   */
  async locate(frame: ImageBitmap): Promise<LocatedCard | null> {
    const { width, height } = frame;
    const started = performance.now();
    const { outline, crops, frame: back, lowLight } = await this.outline.rectify(frame, CARD_BANDS);
    if (outline === null) {
      back.close();
      return null;
    }
    return { outline, crops, width, height, frame: back, lowLight, millis: performance.now() - started };
  }

  /** The fine bands of a located card, cut from a copy of its frame (none when the frame is gone). */
  private async fineCrops(card: LocatedCard): Promise<readonly RegionCrop[]> {
    try {
      const copy = await createImageBitmap(card.frame);
      const { crops, frame } = await this.outline.rectify(copy, FINE_BANDS, card.outline);
      frame.close();
      return crops;
    } catch {
      // The photo was released meanwhile: the first reading stands.
      return [];
    }
  }

  /** Reads the fields of a located card (its frame must still be open). */
  async readCard(card: LocatedCard, language: ReadingLanguage): Promise<CardReading> {
    const { outline, crops, width, height, lowLight } = card;
    const footCrop = this.sceneText === null ? undefined : crops.find((c) => c.region.name === SCENE_FOOT);
    // With the scene-text recognizer, tesseract reads the names only, unless that recognizer fails.
    const footByTesseract = (crop: RegionCrop): boolean =>
      footCrop === undefined || !crop.region.name.startsWith('foot');
    const passes = passesFor(crops.filter(footByTesseract), language);
    const started = performance.now();
    const stages: Record<string, number> = {};
    const timed = <T>(stage: string, work: Promise<T>): Promise<T> =>
      work.finally(() => {
        stages[stage] = performance.now() - started;
      });
    const [tesseract, scene] = await Promise.all([
      timed('names', Promise.all(passes.map((pass) => this.readBand(pass)))),
      footCrop === undefined ? null : timed('foot', this.readSceneFoot(footCrop)),
    ]);
    let readings = [...tesseract.flat(), ...(scene === null ? [] : [scene])];
    const numberRead = (): boolean => pickCardFields(readings).some((f) => f.field === 'collectorNumber');
    // Tesseract reads the foot too where the scene-text recognizer is unavailable or found no number.
    if (footCrop !== undefined && (scene === null || !numberRead())) {
      const foot = passesFor(
        crops.filter((c) => !footByTesseract(c)),
        language,
      );
      const again = await timed('footAgain', Promise.all(foot.map((pass) => this.readBand(pass))));
      readings = [...readings, ...again.flat()];
      passes.push(...foot);
    }
    if (!numberRead()) {
      const fine = passesFor(await this.fineCrops(card), language);
      readings = [
        ...readings,
        ...(await timed('fine', Promise.all(fine.map((pass) => this.readBand(pass))))).flat(),
      ];
      passes.push(...fine);
    }
    const project = framedProjection(outline.corners, width, height);
    const bounds = (box: CardBox): NativeNormalizedRect => {
      const [x, y, w, h] = regionBounds(project, { name: '', ...box }, width, height);
      // Inside the unit image, as the protocol requires.
      const boxWidth = Math.min(w, 1);
      const boxHeight = Math.min(h, 1);
      return new NativeNormalizedRect({
        x: Math.min(x, 1 - boxWidth),
        y: Math.min(y, 1 - boxHeight),
        width: boxWidth,
        height: boxHeight,
      });
    };
    const fields: FieldReading[] = preferLatinNames(pickCardFields(readings));
    return {
      outline,
      candidates: fields.map(
        (field) =>
          new NativeOcrCandidate({
            field: NATIVE_FIELDS[field.field],
            text: field.text,
            attemptName: field.pass,
            confidence: field.confidence,
            bounds: bounds(field.box),
          }),
      ),
      languages: new Set(passes.map((p) => p.language)),
      passes: readings,
      lowLight,
      sceneText: scene !== null,
      stages,
    };
  }

  /** Locates and reads the card in `frame` (closed when done); null when no card outline is found in it. */
  async read(frame: ImageBitmap, language: ReadingLanguage): Promise<CardReading | null> {
    const card = await this.locate(frame);
    if (card === null) return null;
    try {
      const read = await this.readCard(card, language);
      return { ...read, stages: { locate: card.millis, ...read.stages } };
    } finally {
      card.frame.close();
    }
  }
}
