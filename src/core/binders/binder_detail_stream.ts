// GET /binders/<id> as it arrives. A binder's answer lists the free copies of
// every collection entry: ten thousand of them in a large collection are a
// megabyte of text, which the platform parser reads in one task well within
// a frame budget at a phone's speed, sooner than any reading in slices (whose
// slices let frames in between). A longer reply is read as it comes instead:
// its entries one by one while the rest is still coming, in slices that let
// input in, and its text and JSON tree are never held whole. Either way the
// detail and every failure are those of reading the whole reply at once
// (`BinderDetail.fromJson` of `parseJson` of its text), in the same order:
// the bytes' UTF-8 first, then the JSON, then the binder, its slots and
// revision, then the entries.
import { ApiFormatError, type ReplyReader } from '../foundation/api_client';
import { parseJson, type JsonObject, type JsonValue } from '../foundation/json';
import { JsonReplyStream } from '../foundation/json_reply_stream';
import type { JsonElementSink } from '../foundation/json_stream';
import { jsonObject } from '../foundation/models';
import { WorkSlices } from '../foundation/work_slices';
import { BinderAvailability, BinderDetail, type ReadAvailability } from './binder_models';

/** Up to this many bytes a reply is read whole once it has arrived: about 17,000 entries. */
export const WHOLE_DETAIL_MAX_BYTES = 2 * 1024 * 1024;

export class BinderDetailReplyReader implements ReplyReader<BinderDetail> {
  /** The reply's bytes while it may still be read whole; null once it is read as it arrives. */
  private held: Uint8Array[] | null = [];
  private heldBytes = 0;
  private readonly reply: JsonReplyStream;
  private readonly slices: WorkSlices;
  private availability: ReadAvailability = { entries: [], failure: null };

  constructor(
    private readonly binderId: string,
    slices: WorkSlices = new WorkSlices(),
    private readonly wholeMaxBytes = WHOLE_DETAIL_MAX_BYTES,
  ) {
    this.slices = slices;
    this.reply = new JsonReplyStream({ openArray: (key) => this.openArray(key) }, slices);
  }

  async push(bytes: Uint8Array): Promise<void> {
    const held = this.held;
    if (held !== null) {
      held.push(bytes);
      this.heldBytes += bytes.byteLength;
      if (this.heldBytes <= this.wholeMaxBytes) return;
      // Too long to read at once: what came so far, then the rest as it comes.
      this.held = null;
      for (const piece of held) await this.pushArriving(piece);
      return;
    }
    await this.pushArriving(bytes);
  }

  private pushArriving(bytes: Uint8Array): Promise<void> {
    return this.reply.push(bytes);
  }

  async end(): Promise<BinderDetail> {
    if (this.held !== null) return (await this.readWhole(this.held)).detail;
    const envelope = jsonObject(await this.reply.end());
    return BinderDetail.fromReadAvailability(envelope, this.binderId, this.availability);
  }

  /**
   * The end of a reply held whole (none of it read yet as it arrived): the
   * detail and the JSON it was read from, which the reading worker sends on.
   * Undefined for a reply that outgrew being held.
   */
  async endWhole(): Promise<{ detail: BinderDetail; json: JsonObject } | undefined> {
    return this.held === null ? undefined : this.readWhole(this.held);
  }

  /**
   * The reply read at once, in three tasks: its text and JSON, then its
   * values, then (the caller's continuation) whatever shows them.
   */
  private async readWhole(
    chunks: readonly Uint8Array[],
  ): Promise<{ detail: BinderDetail; json: JsonObject }> {
    let text = '';
    for (const chunk of chunks) text += this.reply.decode(chunk, true);
    text += this.reply.decode(new Uint8Array(0), false);
    let value: JsonValue | undefined;
    if (text.trim() !== '') {
      try {
        value = parseJson(text);
      } catch (error) {
        throw new ApiFormatError('The reply is not valid JSON.', { cause: error });
      }
    }
    await this.slices.checkpoint();
    const json = jsonObject(value);
    const detail = BinderDetail.fromJson(json, this.binderId);
    await this.slices.checkpoint();
    return { detail, json };
  }

  /** The entries of "availability"; a repeated "availability" starts them again, as its last value is the reply's. */
  private openArray(key: string): JsonElementSink | null {
    if (key !== 'availability') return null;
    const read: ReadAvailability = { entries: [], failure: null };
    this.availability = read;
    return (element: JsonValue) => {
      if (read.failure !== null) return;
      try {
        read.entries.push(BinderAvailability.fromJson(jsonObject(element)));
      } catch (error) {
        read.failure = { error };
      }
    };
  }
}
