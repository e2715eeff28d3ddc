// On-device text recognition of card regions with tesseract.js, in its own
// worker, every file from our own origin (worker, core and trained data;
// left unset the library would fetch them from a public CDN). One worker per
// language, started on first use; a worker that does not start in time (a
// policy that refuses WebAssembly leaves it waiting for ever) counts as a
// model failure, and the next capture tries again.
import type { PSM, Worker as OcrWorker } from 'tesseract.js';

import {
  OCR_CACHE_PATH,
  OCR_CORE_DIR,
  OCR_DATA_FLAVOUR,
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

/** The recognition models that produced a reading, for the OCR event. */
export const OCR_MODEL_VERSIONS: Readonly<Record<OcrLanguage, string>> = {
  eng: `tesseract.js-${OCR_LIBRARY_VERSION}/eng-${OCR_DATA_FLAVOUR}`,
  jpn: `tesseract.js-${OCR_LIBRARY_VERSION}/jpn-${OCR_DATA_FLAVOUR}`,
};

export class ModelUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelUnavailableError';
  }
}

const START_TIMEOUT_MS = 30_000;
/** The page segmentation mode of one line of text. */
const SINGLE_LINE = '7' as PSM;
/** The page segmentation mode of a whole page: the recognizer's full layout analysis. */
const WHOLE_PAGE = '3' as PSM;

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

export class TextRecognizer {
  private readonly workers = new Map<OcrLanguage, Promise<OcrWorker>>();
  /** Each worker reads one line at a time; parameters belong to the line being read. */
  private readonly queues = new Map<OcrLanguage, Promise<unknown>>();

  /** `base` is the absolute address the app is served from, ending in "/". */
  constructor(private readonly base: string) {}

  /** Starts the worker of `language` now rather than at the first reading. */
  prepare(language: OcrLanguage): Promise<void> {
    return this.worker(language).then(() => undefined);
  }

  private worker(language: OcrLanguage): Promise<OcrWorker> {
    let worker = this.workers.get(language);
    if (worker === undefined) {
      // The library itself loads with the first reading, not with the app.
      const starting = import('tesseract.js').then(({ createWorker, OEM }) =>
        createWorker(language, OEM.LSTM_ONLY, {
          workerPath: new URL(OCR_WORKER_PATH, this.base).href,
          corePath: new URL(OCR_CORE_DIR, this.base).href,
          langPath: new URL(OCR_LANG_DIR, this.base).href,
          cachePath: OCR_CACHE_PATH,
          // A worker made from a blob: address would be refused by the page's policy.
          workerBlobURL: false,
          gzip: true,
          // Failures reach the caller through the returned promises.
          errorHandler: () => undefined,
        }),
      );
      worker = withTimeout(starting, START_TIMEOUT_MS, 'Text recognition did not start.');
      worker.catch(() => {
        if (this.workers.get(language) === worker) this.workers.delete(language);
        // A worker that starts after all is not used: end it.
        void starting.then((late) => late.terminate()).catch(() => undefined);
      });
      this.workers.set(language, worker);
    }
    return worker;
  }

  /** Reads one line of text from an image of it. */
  readLine(language: OcrLanguage, image: Blob, options: LineOptions = {}): Promise<LineReading> {
    const previous = this.queues.get(language) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const worker = await this.worker(language);
        await worker.setParameters({
          tessedit_pageseg_mode: SINGLE_LINE,
          tessedit_char_whitelist: options.characters ?? '',
        });
        const result = await worker.recognize(image);
        return {
          text: result.data.text.trim(),
          confidence: Math.min(1, Math.max(0, result.data.confidence / 100)),
        };
      });
    this.queues.set(language, run);
    return run;
  }

  /** Reads every line of a whole image (a page or a screenshot), each with its box and words. */
  readPage(language: OcrLanguage, image: Blob): Promise<PageLine[]> {
    const previous = this.queues.get(language) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const worker = await this.worker(language);
        await worker.setParameters({ tessedit_pageseg_mode: WHOLE_PAGE, tessedit_char_whitelist: '' });
        const result = await worker.recognize(image, {}, { blocks: true, text: false });
        const lines: PageLine[] = [];
        for (const block of result.data.blocks ?? []) {
          for (const paragraph of block.paragraphs) {
            for (const line of paragraph.lines) {
              const words = line.words
                .map((word) => ({ text: word.text.trim(), box: { ...word.bbox } }))
                .filter((word) => word.text !== '');
              if (words.length > 0) {
                lines.push({ text: words.map((word) => word.text).join(' '), box: { ...line.bbox }, words });
              }
            }
          }
        }
        return lines;
      });
    this.queues.set(language, run);
    return run;
  }

  async terminate(): Promise<void> {
    const workers = [...this.workers.values()];
    this.workers.clear();
    this.queues.clear();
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
