// GET /collection read as it arrives: the bytes are decoded piece by piece,
// the rows of "cards" become owned card rows one by one, in slices that let
// input in, and neither the reply's text nor its JSON tree is ever held
// whole. The snapshot and every failure are those of reading the whole reply
// at once (`CollectionSnapshot.fromJson` of `parseJson` of its text), in
// the same order: the bytes' UTF-8 first, then the JSON, then the rows.
import type { ReplyReader } from './api_client';
import { CollectionSnapshot } from './collection_models';
import type { JsonObject, JsonValue } from './json';
import { JsonReplyStream } from './json_reply_stream';
import type { JsonElementSink } from './json_stream';
import { CardSummary, jsonObject, type CardSummaryReadOptions } from './models';
import { WorkSlices } from './work_slices';

const OWNED: CardSummaryReadOptions = Object.freeze({ owned: true });

export class CollectionReplyReader implements ReplyReader<CollectionSnapshot> {
  private readonly reply: JsonReplyStream;
  private rows: CardSummary[] = [];
  /** Which "cards" list the rows belong to (a repeated "cards" starts a new one). */
  private list = 0;
  /** A new list started since the rows were last taken. */
  private restarted = false;
  /** The first row that could not be read; raised once the whole reply proved to be JSON. */
  private rowError: { error: unknown } | null = null;

  private envelopeValue: JsonObject | null = null;

  /** `slices` null reads each piece through at once (on a thread of its own). */
  constructor(slices: WorkSlices | null = new WorkSlices()) {
    this.reply = new JsonReplyStream({ openArray: (key) => this.openArray(key) }, slices);
  }

  push(bytes: Uint8Array): Promise<void> {
    return this.reply.push(bytes);
  }

  async end(): Promise<CollectionSnapshot> {
    const value = await this.reply.end();
    // What the whole reply's reader refuses first: no object, then rows that are no list.
    const envelope = jsonObject(value);
    const cards = envelope['cards'];
    if (Array.isArray(cards) && this.rowError !== null) {
      throw this.rowError.error;
    }
    const snapshot = CollectionSnapshot.fromReadRows(envelope, this.rows);
    this.envelopeValue = envelope;
    return snapshot;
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
