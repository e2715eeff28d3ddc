// The column mapping a Collectr CSV preview asks for when it cannot match the
// file's columns by itself: the failure that carries it and the reader of the
// 422 reply's detail. The API client loads this with the first such reply.

import { ApiFailure } from './api_failure';
import { isJsonObject, parseJson, type JsonValue } from './json';

/** The Collectr CSV preview needs the user to map columns by hand. */
export class CsvColumnMappingRequired extends ApiFailure {
  readonly missingColumns: readonly string[];
  readonly availableHeaders: readonly string[];

  constructor(missingColumns: readonly string[], availableHeaders: readonly string[]) {
    super(422, 'Choose the matching CSV columns, then try again.');
    this.name = 'CsvColumnMappingRequired';
    if (missingColumns.length < 1 || missingColumns.length > 32)
      throw new RangeError('Invalid missing columns.');
    if (availableHeaders.length < 1 || availableHeaders.length > 256) {
      throw new RangeError('Invalid available headers.');
    }
    this.missingColumns = Object.freeze([...missingColumns]);
    this.availableHeaders = Object.freeze([...availableHeaders]);
  }
}

/**
 * The column-mapping detail of a CSV preview 422, when it is well formed;
 * null means there is no mapping to offer.
 */
export function readCsvMapping(bytes: Uint8Array): CsvColumnMappingRequired | null {
  let decoded: JsonValue;
  try {
    decoded = parseJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const detail = decoded['detail'];
  if (!isJsonObject(detail)) return null;
  const missing = csvTexts(detail['missing_columns'], 32);
  const headers = csvTexts(detail['available_headers'], 256);
  if (missing === null || headers === null || missing.length === 0 || headers.length === 0) return null;
  return new CsvColumnMappingRequired(missing, headers);
}

// U+0000–U+0008, U+000B, U+000C, U+000E–U+001F; tab, line feed and carriage return are allowed.
// eslint-disable-next-line no-control-regex
const CSV_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

function csvTexts(value: JsonValue | undefined, maxItems: number): string[] | null {
  if (!Array.isArray(value) || value.length > maxItems) return null;
  const texts: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || item.length < 1 || item.length > 256 || CSV_FORBIDDEN.test(item))
      return null;
    texts.push(item);
  }
  return texts;
}
