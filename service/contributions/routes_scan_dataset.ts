// The scan dataset endpoints: the capabilities both photo flows read, the
// streamed sample upload of either flow, the binder page photo sessions
// (list, read, complete, withdraw) and the guided journeys (read, withdraw). The upload reads its own body (see sample_upload.ts);
// the dispatcher hands it the request untouched.

import { isJsonInteger, type JsonObject } from '../../src/core/foundation/json';
import type { AccountRow } from '../foundation/accounts';
import {
  badRequest,
  HttpError,
  integerQuery,
  jsonReply,
  notFound,
  requireObject,
  unprocessable,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { BINDER_FLOW, type ScanDataset } from './scan_dataset';
import { GUIDED_FLOW, GUIDED_PLAN_ID, type GuidedSampleMetadata } from './guided_sample_metadata';
import {
  BINDER_SOURCES,
  MAX_SAMPLE_PHOTO_BYTES,
  receiveSample,
  type BinderSampleMetadata,
  type ReceivedSample,
  type SampleMetadata,
} from './sample_upload';

/**
 * Accepts either letter case and does not check the version or variant digits.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Offered in the capabilities answer only while the guided flow is open; otherwise the list there
 * is empty.
 */
const GUIDED_SOURCES = ['tessark-ios-guided', 'tessark-android-guided'];
/**
 * One to 80 characters, the first a letter or digit: `j-1` passes, while `-j` or an id with a
 * slash does not.
 */
const GUIDED_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

/**
 * Gives the handlers an account that cannot be null. They pass its id on to the dataset, so what
 * is read or changed is chosen by who is signed in and not by the request alone.
 */
function account(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

function sessionId(ctx: RouteContext): string {
  const id = ctx.params.id ?? '';
  // A malformed or absent id gets a 404 before the dataset is asked anything.
  if (!UUID.test(id)) throw notFound('No such photo upload.');
  return id;
}

/** A guided journey's id, of the one plan there is. */
function guidedJourneyId(ctx: RouteContext): string {
  const id = ctx.params.id ?? '';
  if (!GUIDED_ID.test(id)) throw notFound('No such guided journey.');
  // Checked after the id, so a request wrong in both ways gets the 404. A missing `plan_id` reads
  // as null and is refused like an unknown one.
  if (ctx.query.get('plan_id') !== GUIDED_PLAN_ID) throw unprocessable('invalid_query', 'Unknown plan_id.');
  return id;
}

/**
 * The flow sits one level down, in the metadata, where a plain comparison would not narrow the
 * sample's own type; this guard does.
 */
function isGuided(sample: ReceivedSample): sample is ReceivedSample<GuidedSampleMetadata> {
  return sample.metadata.flow === GUIDED_FLOW;
}

/** One answer for both photo flows: the binder keys and the guided keys. */
export function capabilitiesJson(dataset: ScanDataset): Record<string, unknown> {
  // Read anew for each answer, so a switch made through the harness shows at once. With binder
  // open and guided closed, `enabled` stays true while `can_contribute` is false and
  // `guided_sources` is empty.
  const { binder, guided, statusMessage } = dataset.availability;
  return {
    enabled: binder || guided,
    configured: true,
    can_contribute: guided,
    features: { protected_guided_contributions: guided, protected_guided_withdrawal: guided },
    supported_schema_versions: [2, 4],
    guided_sources: guided ? GUIDED_SOURCES : [],
    max_upload_bytes: dataset.maxUploadBytes ?? MAX_SAMPLE_PHOTO_BYTES,
    status_message: statusMessage,
    can_submit_binder_photo: binder,
    binder_photo_sources: binder ? [...BINDER_SOURCES] : [],
  };
}

export function scanDatasetRoutes(dataset: ScanDataset): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/scan-dataset/capabilities',
      auth: true,
      handler: () => jsonReply(200, capabilitiesJson(dataset)),
    },
    {
      method: 'POST',
      pattern: '/scan-dataset/samples',
      auth: true,
      streamedBody: true,
      // The order matters: disk space first, then the whole body, then the flow its metadata
      // names, and only then whether that flow is open. Past that point the sample goes to the
      // store of its own flow.
      handler: async (ctx) => {
        const row = account(ctx);
        // Before a byte is read: a nearly full disk takes no photo.
        const declared = Number(ctx.req.headers['content-length']);
        // A missing or unreadable length becomes NaN and counts as 0, as does a negative one;
        // `1500` is passed on as 1500.
        await dataset.checkFreeDisk(Number.isSafeInteger(declared) && declared > 0 ? declared : 0);
        // Set from the reader's callback, which the compiler does not follow.
        let metadata = null as SampleMetadata | null;
        let sample: ReceivedSample;
        try {
          sample = await receiveSample(ctx.req, {
            tempDir: dataset.tempFolder,
            cutAfterBytes: dataset.takeBodyCut(),
            idleMs: ctx.state.limits.bodyIdleMs,
            // Keeps the metadata as soon as it is read, so an upload that fails later in its body
            // can still be logged under its page.
            onMetadata: (read) => {
              metadata = read;
            },
          });
        } catch (error) {
          // Without metadata there is no page to log the failure under, and guided uploads are not
          // part of this log. A 499 counts as cut, an `incomplete_body` code as incomplete,
          // anything else as refused.
          if (metadata !== null && metadata.flow !== GUIDED_FLOW) {
            const cut = error instanceof HttpError && error.status === 499;
            const incomplete = error instanceof HttpError && error.code === 'incomplete_body';
            dataset.notePageRequest(row.id, metadata, cut ? 'cut' : incomplete ? 'incomplete' : 'refused');
          }
          // The log only observes; the sender still gets the original error.
          throw error;
        }
        if (isGuided(sample)) {
          if (!dataset.availability.guided) {
            // The photo has been received in full by now, so it has to be discarded before the
            // refusal. When it is stored instead, `store` takes care of the temporary file itself.
            await dataset.discard(sample);
            throw new HttpError(403, 'contributions_closed', 'Guided photo contributions are closed.');
          }
          // A photo sent again gets 201 as well, with the receipt of the first time.
          return jsonReply(201, await dataset.guided.store(row.id, sample));
        }
        // The guided case has returned above, which leaves the binder flow; the compiler cannot
        // work that out, hence the cast.
        const binder = sample as ReceivedSample<BinderSampleMetadata>;
        if (!dataset.availability.binder) {
          await dataset.discard(binder);
          // This refusal happens outside the `try` above, so it must write its own log entry.
          dataset.notePageRequest(row.id, binder.metadata, 'refused');
          throw new HttpError(403, 'contributions_closed', 'Binder photo contributions are closed.');
        }
        return jsonReply(201, await dataset.storeSample(row.id, binder));
      },
    },
    {
      method: 'GET',
      pattern: '/scan-dataset/sessions',
      auth: true,
      handler: (ctx) => {
        const row = account(ctx);
        // The flow has to be named; leaving it out is refused like a wrong one.
        if (ctx.query.get('flow') !== BINDER_FLOW) throw unprocessable('invalid_query', 'Invalid flow.');
        // A page holds 50 sessions unless fewer are asked for.
        const limit = integerQuery(ctx.query, 'limit', 50, 1, 50);
        const offset = integerQuery(ctx.query, 'offset', 0, 0, 1_000_000_000);
        return jsonReply(200, dataset.history(row.id, limit, offset));
      },
    },
    {
      method: 'POST',
      pattern: '/scan-dataset/sessions/:id/complete',
      auth: true,
      // `account` is evaluated before `sessionId`, so a request without an account gets 401 even
      // when its id is malformed too.
      handler: (ctx) => jsonReply(200, dataset.complete(account(ctx).id, sessionId(ctx))),
    },
    {
      method: 'GET',
      pattern: '/scan-dataset/sessions/:id',
      auth: true,
      handler: (ctx) =>
        jsonReply(200, dataset.sessionJson(dataset.ownSession(account(ctx).id, sessionId(ctx)))),
    },
    {
      method: 'DELETE',
      pattern: '/scan-dataset/sessions/:id',
      auth: true,
      handler: (ctx) => jsonReply(200, dataset.withdraw(account(ctx).id, sessionId(ctx))),
    },
    {
      method: 'GET',
      pattern: '/scan-dataset/guided-sessions/:id',
      auth: true,
      // A well-formed id the service never saw still answers 200, with an empty live record.
      handler: (ctx) => jsonReply(200, dataset.guided.status(account(ctx).id, guidedJourneyId(ctx))),
    },
    {
      method: 'DELETE',
      pattern: '/scan-dataset/guided-sessions/:id',
      auth: true,
      // Can be repeated: a second withdrawal keeps the first one's time and answers the current
      // counts. Like the read, it needs `plan_id` in the query.
      handler: (ctx) => jsonReply(200, dataset.guided.withdraw(account(ctx).id, guidedJourneyId(ctx))),
    },
  ];
}

/**
 * Null means the key was left out, which callers must keep apart from false: `binder: false`
 * closes the flow, no `binder` leaves it as it is.
 */
function optionalBoolean(body: JsonObject, key: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw badRequest(`Invalid ${key}.`);
  return value;
}

/**
 * Both bounds are included. An absent or null value gives `fallback`, which is not itself checked
 * against them.
 */
function boundedInteger(body: JsonObject, key: string, min: number, max: number, fallback: number): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (!isJsonInteger(value) || Number(value) < min || Number(value) > max) {
    throw badRequest(`${key} must be an integer from ${min} to ${max}.`);
  }
  return Number(value);
}

/** Test-only controls of the scan dataset; they keep the log of page uploads they read back. */
export function scanDatasetHarnessRoutes(dataset: ScanDataset): Route[] {
  // A log that already exists is kept, so building the routes again for the same dataset loses no
  // entries.
  dataset.pageRequests ??= [];
  return [
    {
      // Switches either flow off (or on again) in the capabilities answer.
      method: 'POST',
      pattern: '/__test__/scan-dataset/capabilities',
      auth: false,
      harness: true,
      // Every field is checked before the first is applied, so a bad message cannot leave one flow
      // already switched. The change lasts until another call, as it is made on the dataset all
      // routes share.
      handler: (ctx) => {
        const body = requireObject(ctx.body);
        const binder = optionalBoolean(body, 'binder');
        const guided = optionalBoolean(body, 'guided');
        const message = body['status_message'];
        // Unlike the two switches, a null message is refused; only leaving it out keeps the
        // current one.
        if (message !== undefined && (typeof message !== 'string' || message.length > 1000)) {
          throw badRequest('Invalid status_message.');
        }
        if (binder !== null) dataset.availability.binder = binder;
        if (guided !== null) dataset.availability.guided = guided;
        if (typeof message === 'string') dataset.availability.statusMessage = message;
        return jsonReply(200, capabilitiesJson(dataset));
      },
    },
    {
      // Many past sessions of the signed-in account.
      method: 'POST',
      pattern: '/__test__/scan-dataset/seed',
      auth: true,
      harness: true,
      handler: (ctx) => {
        const body = requireObject(ctx.body);
        const count = boundedInteger(body, 'count', 1, 500, 1);
        // An absent or null state means imported.
        const state = body['state'] ?? 'imported';
        if (state !== 'imported' && state !== 'queued') throw badRequest('state must be imported or queued.');
        return jsonReply(201, { session_ids: dataset.seed(account(ctx).id, count, state) });
      },
    },
    {
      // After `skip` more sample bodies, the next `times` are cut after this many
      // bytes, the connection dropped; `times` 0 clears the fault.
      method: 'POST',
      pattern: '/__test__/scan-dataset/cut-body',
      auth: false,
      harness: true,
      handler: (ctx) => {
        const body = requireObject(ctx.body);
        const afterBytes = boundedInteger(body, 'after_bytes', 1, 64 * 1024 * 1024, 1);
        const skip = boundedInteger(body, 'skip', 0, 1000, 0);
        const times = boundedInteger(body, 'times', 0, 1000, 1);
        // Replaces any earlier fault whole, its countdown included. With `skip` 2 and `times` 1,
        // two bodies pass and the third is cut. The other fields have defaults, so `times` 0 alone
        // is enough to clear it.
        dataset.cutBody = times === 0 ? null : { afterBytes, skip, remaining: times };
        return jsonReply(200, { after_bytes: afterBytes, skip, times });
      },
    },
    {
      // The signed-in account's page uploads the service received, oldest first, each with how it ended.
      method: 'POST',
      pattern: '/__test__/scan-dataset/page-requests',
      auth: true,
      harness: true,
      handler: (ctx) => {
        // The log holds the uploads of all accounts, so it is filtered by the caller's id, and the
        // account id is left out of the answer.
        const own = account(ctx).id;
        return jsonReply(200, {
          requests: (dataset.pageRequests ?? [])
            .filter((request) => request.accountId === own)
            .map((request) => ({
              session_id: request.sessionId,
              page_id: request.pageId,
              page_index: request.pageIndex,
              outcome: request.outcome,
            })),
        });
      },
    },
    {
      // Runs the sweep now, as if `advance_ms` more had passed.
      method: 'POST',
      pattern: '/__test__/scan-dataset/sweep',
      auth: false,
      harness: true,
      handler: (ctx) => {
        // The body may be absent, which sweeps at the present time.
        const body = requireObject(ctx.body ?? {});
        const advance = boundedInteger(body, 'advance_ms', 0, 365 * 86_400_000, 0);
        // Only the time given to this sweep is moved ahead; the service's clock stays, so a photo
        // stored afterwards still gets the real time. Advancing by 60000 treats a journey
        // withdrawn just now as a minute old.
        return jsonReply(200, dataset.sweep(dataset.nowMs() + advance));
      },
    },
  ];
}
