// Where the app serves the text-recognition files from, on its own origin:
// the recognition worker script, the recognition cores (the wasm is inside
// each `*-lstm.wasm.js`), and one flat folder of `<lang>.traineddata.gz`.
// Every path names the version it holds, so a cached copy is never taken for
// a newer one. The build copies the files there (service/scanner/scanner_build_plugin.ts).

export const OCR_LIBRARY_VERSION = '7.0.0';
export const OCR_CORE_VERSION = '7.0.0';
/** The trained data flavour: the LSTM models only, integer weights (small and quick). */
export const OCR_DATA_FLAVOUR = '4.0.0_best_int';
export const OCR_LANGUAGES = ['eng', 'jpn'] as const;

/** The library's own worker script, which the workers below run. */
export const OCR_LIBRARY_WORKER_PATH = `scanner/ocr/worker-${OCR_LIBRARY_VERSION}/worker.min.js`;
/** The recognition worker reading the trained data this build ships (ocr_worker_source.ts). */
export const OCR_WORKER_PATH = `scanner/ocr/worker-${OCR_LIBRARY_VERSION}/recognition-worker.js`;
/** The same worker reading its trained data from the installed scanner models only. */
export const OCR_INSTALLED_WORKER_PATH = `scanner/ocr/worker-${OCR_LIBRARY_VERSION}/installed-models-worker.js`;
export const OCR_CORE_DIR = `scanner/ocr/core-${OCR_CORE_VERSION}`;
export const OCR_LANG_DIR = `scanner/ocr/lang-${OCR_DATA_FLAVOUR}`;
/** The cores the recognition worker may pick, by what the browser's WebAssembly supports. */
export const OCR_CORE_FILES = [
  'tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-relaxedsimd-lstm.wasm.js',
] as const;
/** The key under which the worker caches trained data: it changes with the data. */
export const OCR_CACHE_PATH = `tessark-ocr-${OCR_DATA_FLAVOUR}`;
