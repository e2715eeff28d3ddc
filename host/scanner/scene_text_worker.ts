// The scene-text recognition worker, off the main thread: loads the text
// detector and the line recognizer into a WebAssembly runtime (its files
// from our own origin, one thread) when first asked, then finds the text
// boxes of grey crops and reads lines of them, one request at a time.
/// <reference lib="webworker" />
import * as ort from 'onnxruntime-web/wasm';

import type { GreyFrame } from './card_outline';
import { SCENE_TEXT_MODEL_DIR, SCENE_TEXT_RUNTIME_DIR, SCENE_TEXT_WASM_FILE } from './scene_text_files';
import { findTextBoxes, recognizeLine, type SceneTextModels, type TensorRunner } from './scene_text_model';
import type { PixelBox, RecognizedWord } from './text_recognition';

/**
 * The caller picks the `id`, and the answer carries it back so that the caller can match the two.
 * A 'start' has to have succeeded before 'detect' or 'recognize', which otherwise come back as
 * 'error'.
 */
export type SceneTextRequest =
  | { kind: 'start'; id: number; base: string }
  | { kind: 'detect'; id: number; grey: GreyFrame; scale: number }
  | { kind: 'recognize'; id: number; grey: GreyFrame; box: PixelBox };

export type SceneTextResponse =
  | { kind: 'started'; id: number }
  | { kind: 'boxes'; id: number; boxes: PixelBox[] }
  | { kind: 'words'; id: number; words: RecognizedWord[] }
  | { kind: 'error'; id: number; message: string };

/**
 * Feeds the model's first input and hands back its first output, whatever their names; other
 * outputs are ignored.
 */
function runner(session: ort.InferenceSession): TensorRunner {
  return async (input, dims) => {
    const outputs = await session.run({
      [session.inputNames[0]!]: new ort.Tensor('float32', input, [...dims]),
    });
    const output = outputs[session.outputNames[0]!]!;
    const result = { data: output.data as Float32Array, dims: output.dims };
    // Comes after `data` and `dims` are taken: a disposed tensor no longer gives its data.
    output.dispose();
    return result;
  };
}

async function load(base: string): Promise<SceneTextModels> {
  // The runtime reads these settings once, when the first session is created, so they are set
  // before any `create`.
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmPaths = { wasm: new URL(`${SCENE_TEXT_RUNTIME_DIR}/${SCENE_TEXT_WASM_FILE}`, base).href };
  const options: ort.InferenceSession.SessionOptions = {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  };
  const file = (name: string): string => new URL(`${SCENE_TEXT_MODEL_DIR}/${name}`, base).href;
  const [detect, recognize, characters] = await Promise.all([
    ort.InferenceSession.create(file('detection.onnx'), options),
    ort.InferenceSession.create(file('recognition.onnx'), options),
    fetch(file('characters.txt')).then((response) => {
      // `fetch` resolves on a 404 too; unchecked, the error page would be split into characters.
      if (!response.ok) throw new Error(`The recognizer's characters: HTTP ${response.status}`);
      return response.text();
    }),
  ]);
  // One character a line; after them, the space the recognizer also reads.
  const lines = characters.split('\n');
  // A final newline leaves an empty last entry, which would shift the space by one. `decodeLine`
  // reads class k as `characters[k - 1]`: with "a\nb\n", class 2 is "b" and class 3 the space.
  if (lines.at(-1) === '') lines.pop();
  return { detect: runner(detect), recognize: runner(recognize), characters: [...lines, ' '] };
}

/**
 * Holds the promise, not the result, so a repeated 'start' shares one load; null before the first
 * and after a failed one.
 */
let models: Promise<SceneTextModels> | null = null;
let queue: Promise<unknown> = Promise.resolve();

async function answer(request: SceneTextRequest): Promise<SceneTextResponse> {
  if (request.kind === 'start') {
    models ??= load(request.base);
    // Forgets a failed load, so that the next 'start' loads again; this request still fails at the
    // `await` below.
    models.catch(() => {
      models = null;
    });
    await models;
    return { kind: 'started', id: request.id };
  }
  if (models === null) throw new Error('The scene-text models are not loaded.');
  const loaded = await models;
  if (request.kind === 'detect')
    return { kind: 'boxes', id: request.id, boxes: await findTextBoxes(request.grey, loaded, request.scale) };
  return { kind: 'words', id: request.id, words: await recognizeLine(request.grey, request.box, loaded) };
}

self.onmessage = (message: MessageEvent<SceneTextRequest>) => {
  const request = message.data;
  const run = queue.then(() => answer(request));
  // The queue swallows the failure so that later requests still run; `run` keeps it for the error
  // answer below.
  queue = run.catch(() => undefined);
  run.then(
    (response) => self.postMessage(response),
    (error: unknown) =>
      self.postMessage({
        kind: 'error',
        id: request.id,
        message: error instanceof Error ? error.message : String(error),
      } satisfies SceneTextResponse),
  );
};
