// Where the app serves the scene-text recognition files from, on its own
// origin: the WebAssembly runtime that runs the models, and the text
// detector, the line recognizer and its characters. Every path names the
// version it holds, so a cached copy is never taken for a newer one. The
// build copies the files there (service/scanner/scanner_build_plugin.ts).

export const SCENE_TEXT_RUNTIME_VERSION = '1.31.1';
export const SCENE_TEXT_MODELS_VERSION = '1.4.2';

export const SCENE_TEXT_RUNTIME_DIR = `scanner/scene-text/runtime-${SCENE_TEXT_RUNTIME_VERSION}`;
/** The runtime's WebAssembly (SIMD; one thread, as a page that is not cross-origin isolated runs it). */
export const SCENE_TEXT_WASM_FILE = 'ort-wasm-simd-threaded.wasm';

export const SCENE_TEXT_MODEL_DIR = `scanner/scene-text/models-${SCENE_TEXT_MODELS_VERSION}`;
/** Served name → file of the models package. */
export const SCENE_TEXT_MODEL_FILES = {
  'detection.onnx': 'ch_PP-OCRv4_det_infer.onnx',
  'recognition.onnx': 'ch_PP-OCRv4_rec_infer.onnx',
  'characters.txt': 'ppocr_keys_v1.txt',
} as const;

/** The models that read the card's foot, as reported with a reading. */
export const SCENE_TEXT_MODEL_VERSION = `pp-ocrv4-${SCENE_TEXT_MODELS_VERSION}/ort-${SCENE_TEXT_RUNTIME_VERSION}`;
