import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { OCR_INSTALLED_WORKER_SOURCE } from './ocr_installed_worker_source';
import { OCR_WORKER_SOURCE } from './ocr_worker_source';

/**
 * Runs a worker script in a bare global of its own whose `importScripts`
 * loads a stand-in core as the real one declares itself; answers what the
 * core printed to the console as errors and the settings it was made with.
 */
function runWorker(source: string, printed: readonly string[]): { errors: string[]; imported: string[] } {
  const errors: string[] = [];
  const imported: string[] = [];
  const global: Record<string, unknown> = {
    console: { error: (text: string) => errors.push(text) },
    fetch: () => Promise.reject(new Error('no network')),
    caches: {},
    URL,
    location: { href: 'https://localhost:8443/scanner/ocr/worker-7.0.0/recognition-worker.js' },
  };
  global.self = global;
  global.importScripts = (file: string) => {
    imported.push(file);
    // The core's own opening line, then the library's worker making a module.
    runInNewContext('var TesseractCore = (() => async (settings = {}) => settings)();', global);
    const made = (
      global.TesseractCore as (settings: object) => Promise<{ printErr: (text: string) => void }>
    )({
      TesseractProgress() {},
    });
    void made.then((module) => printed.forEach((line) => module.printErr(line)));
  };
  runInNewContext(source, global);
  return { errors, imported };
}

describe('the recognition workers', () => {
  it.each([
    ['shipped data', OCR_WORKER_SOURCE],
    ['installed models', OCR_INSTALLED_WORKER_SOURCE],
  ])(
    '(%s) drop the trained data’s unknown-parameter warnings and print every other error',
    async (_, source) => {
      const { errors, imported } = runWorker(source, [
        'Warning: Parameter not found: language_model_ngram_on',
        'Warning: Parameter not found: chop_enable',
        'Error opening data file ./jpn.traineddata',
        'Warning: Parameter not found: chop_enable; and then something else',
      ]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(imported).toEqual(['worker.min.js']);
      expect(errors).toEqual([
        'Error opening data file ./jpn.traineddata',
        'Warning: Parameter not found: chop_enable; and then something else',
      ]);
    },
  );
});
