// The diagnostic reports of the Collectr import: the import screen's rows
// under review and every saved unresolved product of Not in catalog, as
// JSON of two-space indentation in UTF-8. Before a report is handed to the
// device it must pass `validateCollectrDiagnostic`: only the known keys at
// each level, scalars everywhere but the product list and its three nested
// objects, strings of at most 4,096 UTF-16 units, 1 to 20,000,000 bytes.
// A report that holds the session token is refused by the adapter.
//
// collectr_diagnostic.test.ts pins the order of the checks.

import { isJsonObject, JsonDouble, type JsonObject } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { CollectrCaptureFailure } from './collectr_capture_failure';

export const MAX_DIAGNOSTIC_BYTES = 20_000_000;
export const MAX_DIAGNOSTIC_TEXT = 4096;
export const TOO_LARGE = 'This diagnostic is too large to share.';
export const UNSUPPORTED_FIELDS = 'This diagnostic contains unsupported fields.';
export const UNSUPPORTED_CONTENT = 'This diagnostic contains unsupported content.';

const TOP_KEYS = new Set([
  'schema_version',
  'generated_at',
  'origin',
  'portfolio_name',
  'profile_url',
  'products',
]);
const PRODUCT_KEYS = new Set([
  'row_id',
  'portfolio_name',
  'detected',
  'quantity',
  'collectr_unit_price',
  'source_currency',
  'match_status',
  'unsupported_reason',
  'language_code',
  'grading_company',
  'suggested_match',
  'selected_match',
  'review_state',
  'updated_at',
]);
const DETECTED_KEYS = new Set([
  'category',
  'set',
  'name',
  'number',
  'rarity',
  'variance',
  'grade',
  'condition',
  'language',
  'product_url',
]);
const MATCH_KEYS = new Set([
  'kind',
  'id',
  'name',
  'image_url',
  'market_price',
  'price_currency',
  'price_unavailable_reason',
  'release_date',
]);
const NESTED: Readonly<Record<string, ReadonlySet<string>>> = {
  detected: DETECTED_KEYS,
  suggested_match: MATCH_KEYS,
  selected_match: MATCH_KEYS,
};

/** The report as the device receives it: two-space indentation, UTF-8. */
export function encodeCollectrDiagnostic(report: JsonObject): Uint8Array {
  const text = JSON.stringify(
    report,
    (_key, value: unknown) =>
      value instanceof JsonDouble ? value.value : typeof value === 'bigint' ? Number(value) : value,
    2,
  );
  return new TextEncoder().encode(text);
}

function isScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value.length <= MAX_DIAGNOSTIC_TEXT)
  );
}

function objectOf(value: unknown): JsonObject {
  if (!isJsonObject(value as never)) throw new ModelFormatError('Expected an object.');
  return value as JsonObject;
}

/** Returns when `bytes` are an acceptable report; raises the first breach otherwise. */
export function validateCollectrDiagnostic(bytes: Uint8Array): void {
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_DIAGNOSTIC_BYTES) {
    throw new CollectrCaptureFailure(TOO_LARGE);
  }
  const report = objectOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown);
  const products = report['products'];
  if (
    Object.keys(report).some((key) => !TOP_KEYS.has(key)) ||
    report['schema_version'] !== 1 ||
    !Array.isArray(products)
  ) {
    throw new CollectrCaptureFailure(UNSUPPORTED_FIELDS);
  }
  for (const [key, value] of Object.entries(report)) {
    if (key !== 'products' && !isScalar(value)) throw new CollectrCaptureFailure(UNSUPPORTED_CONTENT);
  }
  for (const element of products) {
    const product = objectOf(element);
    if (Object.keys(product).some((key) => !PRODUCT_KEYS.has(key))) {
      throw new CollectrCaptureFailure(UNSUPPORTED_FIELDS);
    }
    for (const [key, value] of Object.entries(product)) {
      const allowed = NESTED[key];
      if (allowed === undefined || value === null) {
        if (!isScalar(value)) throw new CollectrCaptureFailure(UNSUPPORTED_CONTENT);
        continue;
      }
      const nested = objectOf(value);
      for (const [inner, scalar] of Object.entries(nested)) {
        if (!allowed.has(inner) || !isScalar(scalar)) throw new CollectrCaptureFailure(UNSUPPORTED_CONTENT);
      }
    }
  }
}
