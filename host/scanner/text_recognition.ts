// On-device text recognition of cards and pages with tesseract.js, in workers of
// its own, every file from our own origin (worker, core and trained data;
// left unset the library would fetch them from a public CDN). A few workers
// per language, each started on first use and reading one image at a time;
// a worker that does not start in time (a policy that refuses WebAssembly
// leaves it waiting for ever) counts as a model failure, and the next
// capture tries again.
import type { PSM, RecognizeResult, Worker as OcrWorker } from 'tesseract.js';

import { installedModelsDir, type InstalledRelease } from './installed_models';
import {
  OCR_CACHE_PATH,
  OCR_CORE_DIR,
  OCR_DATA_FLAVOUR,
  OCR_INSTALLED_WORKER_PATH,
  OCR_LANG_DIR,
  OCR_LIBRARY_VERSION,
  OCR_WORKER_PATH,
} from './ocr_files';

export type OcrLanguage = 'eng' | 'jpn';

export interface LineReading {
  readonly text: string;
  /** From 0 to 1. */
  readonly confidence: number;
}

/** A box in pixels of the image read. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** One line of a page as the recognizer's layout analysis found it, with its words. */
export interface PageLine {
  readonly text: string;
  readonly box: PixelBox;
  readonly words: readonly { readonly text: string; readonly box: PixelBox }[];
}

export interface LineOptions {
  /** Only these characters may be read (none: any). */
  readonly characters?: string;
}

/** How the recognizer finds text on a page: scattered words anywhere, or its full layout analysis. */
export type PageLayout = 'sparse' | 'auto' | 'block' | 'line';

export interface RecognizedWord {
  readonly text: string;
  /** From 0 to 1. */
  readonly confidence: number;
  /** In pixels of the image read. */
  readonly box: PixelBox;
}

/** A line as the recognizer's layout analysis found it, its words left to right. */
export interface RecognizedLine {
  readonly words: readonly RecognizedWord[];
}

/** A line with its own box, in pixels of the image read. */
interface BoxedLine extends RecognizedLine {
  readonly box: PixelBox;
}

/** The recognition models that produced a reading, for the OCR event. */
export const OCR_MODEL_VERSIONS: Readonly<Record<OcrLanguage, string>> = {
  eng: `tesseract.js-${OCR_LIBRARY_VERSION}/eng-${OCR_DATA_FLAVOUR}`,
  jpn: `tesseract.js-${OCR_LIBRARY_VERSION}/jpn-${OCR_DATA_FLAVOUR}`,
};

/**
 * Where the workers take their trained data from: the files this build
 * ships, or a release the device installed (read from its cache only).
 */
interface TrainedData {
  /** Tells two sources apart. */
  readonly key: string;
  readonly versions: Readonly<Record<OcrLanguage, string>>;
  workerOptions(base: string): {
    workerPath: string;
    langPath: string;
    cachePath: string;
    cacheMethod?: 'none';
  };
}

const SHIPPED_DATA: TrainedData = {
  key: 'shipped',
  versions: OCR_MODEL_VERSIONS,
  workerOptions: (base) => ({
    workerPath: new URL(OCR_WORKER_PATH, base).href,
    langPath: new URL(OCR_LANG_DIR, base).href,
    cachePath: OCR_CACHE_PATH,
  }),
};

function installedData(release: InstalledRelease): TrainedData {
  return {
    key: release.reviewId,
    versions: { eng: `${release.version}/eng`, jpn: `${release.version}/jpn` },
    workerOptions: (base) => ({
      workerPath: new URL(OCR_INSTALLED_WORKER_PATH, base).href,
      langPath: `${installedModelsDir(base)}${release.reviewId}`,
      cachePath: `tessark-ocr-${release.reviewId}`,
      // The verified files in the cache are the only copy read: none is made elsewhere.
      cacheMethod: 'none',
    }),
  };
}

export class ModelUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelUnavailableError';
  }
}

const START_TIMEOUT_MS = 30_000;
/** Page segmentation modes: one line of text; the full layout analysis; sparse text in no particular order. */
const SINGLE_LINE = '7' as PSM;
const PAGE_MODES: Readonly<Record<PageLayout, PSM>> = {
  auto: '3' as PSM,
  sparse: '11' as PSM,
  block: '6' as PSM,
  line: SINGLE_LINE,
};

/**
 * A worker keeps the parameters it was last given: a reading of an image of
 * unknown resolution says so, rather than keep the last reading's.
 */
const UNKNOWN_RESOLUTION = { user_defined_dpi: '0' } as const;

/** The lines of a recognition's layout output, block by block, each with its words (blank ones left out). */
function linesOf(result: RecognizeResult): BoxedLine[] {
  const lines: BoxedLine[] = [];
  for (const block of result.data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .filter((w) => w.text.trim() !== '')
          .map((w) => ({
            text: w.text.trim(),
            confidence: Math.min(1, Math.max(0, w.confidence / 100)),
            box: { x0: w.bbox.x0, y0: w.bbox.y0, x1: w.bbox.x1, y1: w.bbox.y1 },
          }));
        const { x0, y0, x1, y1 } = line.bbox;
        if (words.length > 0) lines.push({ words, box: { x0, y0, x1, y1 } });
      }
    }
  }
  return lines;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ModelUnavailableError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(
          error instanceof Error
            ? new ModelUnavailableError(error.message)
            : new ModelUnavailableError(String(error)),
        );
      },
    );
  });
}

/** Workers per language: the scanner reads two parts of a card at once in English. */
const WORKERS: Readonly<Record<OcrLanguage, number>> = { eng: 3, jpn: 2 };

/** One recognition worker and the work queued on it, one reading at a time. */
interface Slot {
  worker: Promise<OcrWorker> | null;
  queue: Promise<unknown>;
  pending: number;
}

export class TextRecognizer {
  private readonly slots = new Map<OcrLanguage, Slot[]>();
  private data: TrainedData = SHIPPED_DATA;

  /** `base` is the absolute address the app is served from, ending in "/". */
  constructor(private readonly base: string) {}

  /** The versions of the trained data the next readings use. */
  get versions(): Readonly<Record<OcrLanguage, string>> {
    return this.data.versions;
  }

  /**
   * Reads with `release` (the shipped data when null) from now on: workers
   * of the other data finish what was queued on them and end.
   */
  useRelease(release: InstalledRelease | null): void {
    const next = release === null ? SHIPPED_DATA : installedData(release);
    if (next.key === this.data.key) return;
    this.data = next;
    const old = [...this.slots.values()].flat();
    this.slots.clear();
    for (const slot of old) {
      const worker = slot.worker;
      if (worker === null) continue;
      void slot.queue
        .catch(() => undefined)
        .then(() => worker)
        .then((w) => w.terminate())
        .catch(() => undefined);
    }
  }

  /** Starts the workers of `language` now rather than at the first reading. */
  prepare(language: OcrLanguage): Promise<void> {
    return Promise.all(this.slotsOf(language).map((slot) => this.worker(language, slot))).then(
      () => undefined,
    );
  }

  private slotsOf(language: OcrLanguage): Slot[] {
    let slots = this.slots.get(language);
    if (slots === undefined) {
      slots = Array.from({ length: WORKERS[language] }, () => ({
        worker: null,
        queue: Promise.resolve(),
        pending: 0,
      }));
      this.slots.set(language, slots);
    }
    return slots;
  }

  private worker(language: OcrLanguage, slot: Slot): Promise<OcrWorker> {
    if (slot.worker === null) {
      const data = this.data.workerOptions(this.base);
      // The library itself loads with the first reading, not with the app.
      const starting = import('tesseract.js').then(({ createWorker, OEM }) =>
        createWorker(
          language,
          OEM.LSTM_ONLY,
          {
            ...data,
            corePath: new URL(OCR_CORE_DIR, this.base).href,
            // A worker made from a blob: address would be refused by the page's policy.
            workerBlobURL: false,
            gzip: true,
            // Failures reach the caller through the returned promises.
            errorHandler: () => undefined,
          },
          { debug_file: '/dev/null' } as never,
        ),
      );
      const worker = withTimeout(starting, START_TIMEOUT_MS, 'Text recognition did not start.');
      worker.catch(() => {
        if (slot.worker === worker) slot.worker = null;
        // A worker that starts after all is not used: end it.
        void starting.then((late) => late.terminate()).catch(() => undefined);
      });
      slot.worker = worker;
    }
    return slot.worker;
  }

  /** Runs `task` on the least busy worker of `language`, once the work queued there before it has ended. */
  private enqueue<T>(language: OcrLanguage, task: (worker: OcrWorker) => Promise<T>): Promise<T> {
    const slot = this.slotsOf(language).reduce((a, b) => (b.pending < a.pending ? b : a));
    slot.pending += 1;
    const run = slot.queue
      .catch(() => undefined)
      .then(async () => task(await this.worker(language, slot)))
      .finally(() => {
        slot.pending -= 1;
      });
    slot.queue = run;
    return run;
  }

  /** Reads one line of text from an image of it. */
  readLine(language: OcrLanguage, image: Blob, options: LineOptions = {}): Promise<LineReading> {
    return this.enqueue(language, async (worker) => {
      await worker.setParameters({
        tessedit_pageseg_mode: SINGLE_LINE,
        tessedit_char_whitelist: options.characters ?? '',
        ...UNKNOWN_RESOLUTION,
      });
      const result = await worker.recognize(image);
      return {
        text: result.data.text.trim(),
        confidence: Math.min(1, Math.max(0, result.data.confidence / 100)),
      };
    });
  }

  /**
   * Finds and reads the text of an image with the recognizer's own layout
   * analysis, line by line; `dpi` is the image's resolution (the recognizer
   * would guess it otherwise, and say so on the console).
   */
  readText(language: OcrLanguage, image: Blob, layout: PageLayout, dpi: number): Promise<RecognizedLine[]> {
    return this.enqueue(language, async (worker) => {
      await worker.setParameters({
        tessedit_pageseg_mode: PAGE_MODES[layout],
        tessedit_char_whitelist: '',
        user_defined_dpi: String(Math.max(70, Math.round(dpi))),
        // The recognizer's notes on what it found hard go nowhere, not to the console.
        debug_file: '/dev/null',
      });
      return linesOf(await worker.recognize(image, {}, { blocks: true, text: false }));
    });
  }

  /** Reads every line of a whole image (a page or a screenshot), each with its box and words. */
  readPage(language: OcrLanguage, image: Blob): Promise<PageLine[]> {
    return this.enqueue(language, async (worker) => {
      await worker.setParameters({
        tessedit_pageseg_mode: PAGE_MODES.auto,
        tessedit_char_whitelist: '',
        ...UNKNOWN_RESOLUTION,
      });
      const lines = linesOf(await worker.recognize(image, {}, { blocks: true, text: false }));
      return lines.map((line) => ({
        text: line.words.map((word) => word.text).join(' '),
        box: line.box,
        words: line.words.map(({ text, box }) => ({ text, box })),
      }));
    });
  }

  async terminate(): Promise<void> {
    const workers = [...this.slots.values()]
      .flat()
      .flatMap((slot) => (slot.worker === null ? [] : [slot.worker]));
    this.slots.clear();
    await Promise.all(workers.map((w) => w.then((worker) => worker.terminate()).catch(() => undefined)));
  }
}

const shared = new Map<string, TextRecognizer>();

/** The one recognizer (and so the one set of workers) of the app served from `base`. */
export function sharedTextRecognizer(base: string): TextRecognizer {
  let recognizer = shared.get(base);
  if (recognizer === undefined) {
    recognizer = new TextRecognizer(base);
    shared.set(base, recognizer);
  }
  return recognizer;
}
