// GET /collection read as it arrives: the bytes are decoded piece by piece,
// the rows of "cards" become owned card rows one by one, in slices that let
// input in, and neither the reply's text nor its JSON tree is ever held
// whole. The snapshot and every failure are those of reading the whole reply
// at once (`CollectionSnapshot.fromJson` of `parseJson` of its text), in
// the same order: the bytes' UTF-8 first, then the JSON, then the rows.
import { ApiFormatError, type ReplyReader } from './api_client';
import { CollectionSnapshot } from './collection_models';
import type { JsonObject, JsonValue } from './json';
import { JsonObjectStreamReader, type JsonElementSink, type JsonStreamResult } from './json_stream';
import { CardSummary, jsonObject, type CardSummaryReadOptions } from './models';
import { WorkSlices } from './work_slices';

const OWNED: CardSummaryReadOptions = Object.freeze({ owned: true });

export class CollectionReplyReader implements ReplyReader<CollectionSnapshot> {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly json: JsonObjectStreamReader;
  private rows: CardSummary[] = [];
  /** Which "cards" list the rows belong to (a repeated "cards" starts a new one). */
  private list = 0;
  /** A new list started since the rows were last taken. */
  private restarted = false;
  /** The first row that could not be read; raised once the whole reply proved to be JSON. */
  private rowError: { error: unknown } | null = null;
  /** The reply is not JSON: raised at its end, unless its bytes are not UTF-8 either. */
  private jsonError: { error: unknown } | null = null;

  private envelopeValue: JsonObject | null = null;

  /** `slices` null reads each piece through at once (on a thread of its own). */
  constructor(slices: WorkSlices | null = new WorkSlices()) {
    this.json = new JsonObjectStreamReader({ openArray: (key) => this.openArray(key) }, slices);
  }

  async push(bytes: Uint8Array): Promise<void> {
    const text = this.decode(bytes, true);
    if (this.jsonError !== null) return;
    try {
      await this.json.push(text);
    } catch (error) {
      // The rest is still decoded: malformed UTF-8 anywhere is the reply's failure.
      this.jsonError = { error };
    }
  }

  async end(): Promise<CollectionSnapshot> {
    const text = this.decode(new Uint8Array(0), false);
    let result: JsonStreamResult;
    try {
      if (this.jsonError === null) {
        await this.json.push(text);
        result = await this.json.finish();
      } else {
        result = { kind: 'empty' };
      }
    } catch (error) {
      this.jsonError = { error };
      result = { kind: 'empty' };
    }
    if (this.jsonError !== null) {
      throw new ApiFormatError('The reply is not valid JSON.', { cause: this.jsonError.error });
    }
    // What the whole reply's reader refuses first: no object, then rows that are no list.
    const envelope = jsonObject(
      result.kind === 'object' ? result.envelope : result.kind === 'value' ? result.value : undefined,
    );
    const cards = envelope['cards'];
    if (Array.isArray(cards) && this.rowError !== null) {
      throw this.rowError.error;
    }
    const snapshot = CollectionSnapshot.fromReadRows(envelope, this.rows);
    this.envelopeValue = envelope;
    return snapshot;
  }

  private decode(bytes: Uint8Array, more: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream: more });
    } catch (error) {
      throw new ApiFormatError('The reply is not valid UTF-8.', { cause: error });
    }
  }

  /** Once `end` gave a snapshot: the reply without its rows ("cards" an empty list). */
  get envelope(): JsonObject | null {
    return this.envelopeValue;
  }

  /**
   * The rows read since the last call, which the reader then no longer
   * holds, and whether they start the rows again (a repeated "cards"): a
   * reader that hands its rows on as it goes. `end` then checks the reply
   * as ever, but its snapshot holds only the rows not taken.
   */
  takeRows(): { restart: boolean; rows: CardSummary[] } {
    const taken = { restart: this.restarted, rows: this.rows };
    this.rows = [];
    this.restarted = false;
    return taken;
  }

  /** The rows of "cards"; a repeated "cards" starts them again, as its last value is the reply's. */
  private openArray(key: string): JsonElementSink | null {
    if (key !== 'cards') return null;
    const list = ++this.list;
    this.rows = [];
    this.restarted = true;
    this.rowError = null;
    return (element: JsonValue) => {
      if (this.rowError !== null || this.list !== list) return;
      try {
        this.rows.push(CardSummary.fromJson(jsonObject(element), OWNED));
      } catch (error) {
        this.rowError = { error };
      }
    };
  }
}
