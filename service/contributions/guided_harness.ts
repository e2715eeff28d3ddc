// Test-only controls of the guided journeys (served with --test-harness only):
// the upload limit the capabilities answer names, and a read of the guided
// photos the service holds for the signed-in account, so an end-to-end test
// sees what was sent without trusting the app's own account of it.
import { badRequest, HttpError, jsonReply, requireObject } from '../foundation/http_kit';
import type { Route } from '../foundation/route';
import type { ScanDataset } from './scan_dataset';

export function guidedHarnessRoutes(dataset: ScanDataset): Route[] {
  return [
    {
      // The "max_upload_bytes" of the capabilities answer; absent or null goes back to the default.
      method: 'POST',
      pattern: '/__test__/scan-dataset/guided-limit',
      auth: false,
      harness: true,
      handler: (ctx) => {
        const body = requireObject(ctx.body);
        const limit = body['max_upload_bytes'];
        if (limit !== undefined && limit !== null) {
          if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 262_144_000) {
            throw badRequest('max_upload_bytes must be an integer from 1 to 262144000.');
          }
        }
        dataset.maxUploadBytes = typeof limit === 'number' ? limit : null;
        return jsonReply(200, { max_upload_bytes: dataset.maxUploadBytes });
      },
    },
    {
      // The signed-in account's guided photos, by journey and index, with whether the file is still kept.
      method: 'POST',
      pattern: '/__test__/scan-dataset/guided-samples',
      auth: true,
      harness: true,
      handler: (ctx) => {
        if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
        const rows = dataset.db
          .prepare(
            `SELECT session_id, capture_index, client_capture_id, surface, byte_count, file IS NOT NULL AS kept
             FROM scan_dataset_guided_samples WHERE account_id = ? ORDER BY session_id, capture_index`,
          )
          .all(ctx.account.id) as {
          session_id: string;
          capture_index: number;
          client_capture_id: string;
          surface: string;
          byte_count: number;
          kept: number;
        }[];
        return jsonReply(200, { samples: rows.map((row) => ({ ...row, kept: row.kept === 1 })) });
      },
    },
  ];
}
