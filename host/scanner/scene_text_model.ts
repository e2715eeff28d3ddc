// Scene-text reading of a grey crop with a text detector (a probability map
// of where text is) and a line recognizer (characters by CTC over a line
// scaled to a fixed height), both run by whatever runs the models (a
// WebAssembly runtime in a worker, or Node for the tests). Pure: the
// models are passed in, so pre- and post-processing are tested alone.
import type { GreyFrame } from './card_outline';
import type { PixelBox, RecognizedLine, RecognizedWord } from './text_recognition';

/** Runs one model on an NCHW float tensor. */
export type TensorRunner = (
  input: Float32Array,
  dims: readonly [number, number, number, number],
) => Promise<{ data: Float32Array; dims: readonly number[] }>;

export interface SceneTextModels {
  readonly detect: TensorRunner;
  readonly recognize: TensorRunner;
  /** The recognizer's characters, in the order of its output (after the blank). */
  readonly characters: readonly string[];
}

/** The detector sees sides that are multiples of this. */
const STRIDE = 32;
/** Longest side the detector is given: more costs time without reading more of a band. */
const MAX_DETECT_SIDE = 1280;
/** A pixel at least this likely to be text is text. */
const TEXT_PROBABILITY = 0.3;
/** A region whose mean probability is below this is no text. */
const BOX_SCORE = 0.55;
/** Text regions are the shrunk cores of the text: grown back by this ratio of area to perimeter. */
const UNCLIP_RATIO = 1.6;
/** The recognizer reads lines this many pixels high. */
const LINE_HEIGHT = 48;
const MAX_LINE_WIDTH = 1600;

const MEAN = [0.485, 0.456, 0.406] as const;
const STD = [0.229, 0.224, 0.225] as const;

/** Bilinear resampling of a grey image to `width` × `height`. */
export function resizeGrey(grey: GreyFrame, width: number, height: number): GreyFrame {
  const out = new Uint8Array(width * height);
  const sx = grey.width / width;
  const sy = grey.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(grey.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(grey.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(grey.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(grey.width - 1, x0 + 1);
      const wx = fx - x0;
      const top = grey.pixels[y0 * grey.width + x0]! * (1 - wx) + grey.pixels[y0 * grey.width + x1]! * wx;
      const bottom = grey.pixels[y1 * grey.width + x0]! * (1 - wx) + grey.pixels[y1 * grey.width + x1]! * wx;
      out[y * width + x] = top * (1 - wy) + bottom * wy;
    }
  }
  return { width, height, pixels: out };
}

/** The detector's input size for a crop: scaled by `scale`, each side a multiple of the stride. */
export function detectionSize(width: number, height: number, scale: number): [number, number] {
  const fit = Math.min(scale, (MAX_DETECT_SIDE / Math.max(width * scale, height * scale)) * scale);
  const side = (n: number): number => Math.max(STRIDE, Math.round((n * fit) / STRIDE) * STRIDE);
  return [side(width), side(height)];
}

function planes(grey: GreyFrame, mean: readonly number[], std: readonly number[]): Float32Array {
  const size = grey.width * grey.height;
  const out = new Float32Array(3 * size);
  for (let c = 0; c < 3; c++) {
    const m = mean[c]!;
    const s = std[c]!;
    for (let i = 0; i < size; i++) out[c * size + i] = (grey.pixels[i]! / 255 - m) / s;
  }
  return out;
}

/**
 * Text boxes from the detector's probability map (width × height): the
 * connected regions of likely text, kept when sure on the whole, grown back
 * from the shrunk cores the detector marks, in pixels of the map.
 */
export function textBoxes(map: Float32Array, width: number, height: number): PixelBox[] {
  const labels = new Int32Array(width * height).fill(-1);
  const boxes: PixelBox[] = [];
  const stack: number[] = [];
  for (let start = 0; start < map.length; start++) {
    if (labels[start] !== -1 || map[start]! < TEXT_PROBABILITY) continue;
    let x0 = width;
    let y0 = height;
    let x1 = -1;
    let y1 = -1;
    let sum = 0;
    let count = 0;
    labels[start] = start;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      sum += map[i]!;
      count += 1;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (labels[j] === -1 && map[j]! >= TEXT_PROBABILITY) {
            labels[j] = start;
            stack.push(j);
          }
        }
      }
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (Math.min(w, h) < 3 || sum / count < BOX_SCORE) continue;
    const grow = (w * h * UNCLIP_RATIO) / (2 * (w + h));
    const box = {
      x0: Math.max(0, x0 - grow),
      y0: Math.max(0, y0 - grow),
      x1: Math.min(width, x1 + 1 + grow),
      y1: Math.min(height, y1 + 1 + grow),
    };
    if (Math.min(box.x1 - box.x0, box.y1 - box.y0) >= 5) boxes.push(box);
  }
  return boxes;
}

function cut(grey: GreyFrame, box: PixelBox): GreyFrame {
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const x1 = Math.min(grey.width, Math.ceil(box.x1));
  const y1 = Math.min(grey.height, Math.ceil(box.y1));
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    out.set(grey.pixels.subarray((y0 + y) * grey.width + x0, (y0 + y) * grey.width + x0 + width), y * width);
  return { width, height, pixels: out };
}

/** A recognized character and the output step it was read at. */
interface StepCharacter {
  readonly character: string;
  readonly probability: number;
  readonly step: number;
}

/**
 * The characters of a recognizer's output ([1, steps, classes]), blank 0,
 * repeats merged, as words with their confidence (the mean of their
 * characters') and their span in steps, split at spaces.
 */
export function decodeLine(
  output: Float32Array,
  steps: number,
  classes: number,
  characters: readonly string[],
): { text: string; confidence: number; from: number; to: number }[] {
  const read: (StepCharacter | null)[] = [];
  let previous = 0;
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let probability = output[t * classes]!;
    for (let k = 1; k < classes; k++) {
      const p = output[t * classes + k]!;
      if (p > probability) {
        probability = p;
        best = k;
      }
    }
    if (best !== 0 && best !== previous) {
      const character = characters[best - 1] ?? ' ';
      read.push(character.trim() === '' ? null : { character, probability, step: t });
    }
    previous = best;
  }
  const words: { text: string; confidence: number; from: number; to: number }[] = [];
  let word: StepCharacter[] = [];
  const flush = (): void => {
    if (word.length > 0)
      words.push({
        text: word.map((c) => c.character).join(''),
        confidence: word.reduce((sum, c) => sum + c.probability, 0) / word.length,
        from: word[0]!.step,
        to: word.at(-1)!.step,
      });
    word = [];
  };
  for (const c of read) {
    if (c === null) flush();
    else word.push(c);
  }
  flush();
  return words;
}

/** Reads one line of `grey` inside `box` (pixels of `grey`): its words with their boxes. */
export async function recognizeLine(
  grey: GreyFrame,
  box: PixelBox,
  models: SceneTextModels,
): Promise<RecognizedWord[]> {
  const line = cut(grey, box);
  const width = Math.min(
    MAX_LINE_WIDTH,
    Math.max(LINE_HEIGHT / 2, Math.round((LINE_HEIGHT * line.width) / line.height)),
  );
  const input = planes(resizeGrey(line, width, LINE_HEIGHT), [0.5, 0.5, 0.5], [0.5, 0.5, 0.5]);
  const { data, dims } = await models.recognize(input, [1, 3, LINE_HEIGHT, width]);
  const steps = dims[1]!;
  const classes = dims[2]!;
  const step = (Math.min(grey.width, box.x1) - Math.max(0, box.x0)) / steps;
  const left = Math.max(0, box.x0);
  return decodeLine(data, steps, classes, models.characters).map((word) => ({
    text: word.text,
    confidence: word.confidence,
    box: {
      x0: Math.max(left, left + (word.from - 0.5) * step),
      y0: Math.max(0, box.y0),
      x1: Math.min(grey.width, box.x1, left + (word.to + 1.5) * step),
      y1: Math.min(grey.height, box.y1),
    },
  }));
}

/** The text boxes of `grey` (in its pixels), `scale` times its size for the detector, top to bottom. */
export async function findTextBoxes(
  grey: GreyFrame,
  models: Pick<SceneTextModels, 'detect'>,
  scale = 1,
): Promise<PixelBox[]> {
  const [width, height] = detectionSize(grey.width, grey.height, scale);
  const { data, dims } = await models.detect(planes(resizeGrey(grey, width, height), MEAN, STD), [
    1,
    3,
    height,
    width,
  ]);
  const mapHeight = dims[2]!;
  const mapWidth = dims[3]!;
  const sx = grey.width / mapWidth;
  const sy = grey.height / mapHeight;
  return textBoxes(data, mapWidth, mapHeight)
    .map((b) => ({ x0: b.x0 * sx, y0: b.y0 * sy, x1: b.x1 * sx, y1: b.y1 * sy }))
    .sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1) || a.x0 - b.x0);
}

/** Finds the text of `grey` and reads all of it, line by line from the top. */
export async function readSceneText(
  grey: GreyFrame,
  models: SceneTextModels,
  scale = 1,
): Promise<RecognizedLine[]> {
  const lines: RecognizedLine[] = [];
  for (const box of await findTextBoxes(grey, models, scale)) {
    const words = await recognizeLine(grey, box, models);
    if (words.length > 0) lines.push({ words });
  }
  return mergeRows(lines);
}

/** Lines the detector found apart on one row (words far apart) joined left to right, as a layout analysis gives them. */
export function mergeRows(lines: readonly RecognizedLine[]): RecognizedLine[] {
  const rows: RecognizedWord[][] = [];
  const span = (words: readonly RecognizedWord[]): [number, number] => [
    Math.min(...words.map((w) => w.box.y0)),
    Math.max(...words.map((w) => w.box.y1)),
  ];
  for (const line of lines) {
    const [y0, y1] = span(line.words);
    const row = rows.find((r) => {
      const [r0, r1] = span(r);
      const overlap = Math.min(r1, y1) - Math.max(r0, y0);
      return overlap > 0.5 * Math.min(r1 - r0, y1 - y0);
    });
    if (row === undefined) rows.push([...line.words]);
    else row.push(...line.words);
  }
  return rows.map((words) => ({ words: [...words].sort((a, b) => a.box.x0 - b.box.x0) }));
}
