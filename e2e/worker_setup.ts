// Runs before each end-to-end test file, in its worker: asks the global setup
// for the service of this worker's slot (starting it for the slot's first
// file) and makes `inject('origin')`, `inject('publicPort')` and
// `inject('certificateKey')` answer that service's, so a test file reads them
// as it would with a single service for the whole run.
import { inject } from 'vitest';
import type { SlotAnswer } from './global_setup';

// Vitest numbers the workers running at once from 1; a number is free again once its file ended.
const slot = process.env.VITEST_POOL_ID ?? '1';
const response = await fetch(`${inject('e2eSlots')}/slot/${slot}`);
if (!response.ok) {
  throw new Error(`The end-to-end service of worker ${slot} is not there: ${await response.text()}`);
}
const answer = (await response.json()) as SlotAnswer;

// `inject` reads the worker's provided values; this file's are its slot's.
const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (state?.providedContext === undefined) {
  throw new Error(
    "Vitest's worker state has changed: e2e/worker_setup.ts cannot hand the slot's service on.",
  );
}
Object.assign(state.providedContext, {
  origin: answer.origin,
  publicPort: answer.publicPort,
  certificateKey: answer.certificateKey,
});
