// GET /binders/<id> read as it arrives. A binder's answer lists the free
// copies of every collection entry (ten thousand of them in a large
// collection, a megabyte of text); their entries are read one by one while
// the rest of the reply is still coming, in slices that let input in, and
// the reply's text and JSON tree are never held whole. The detail and every
// failure are those of reading the whole reply at once (`BinderDetail.fromJson`
// of `parseJson` of its text), in the same order: the bytes' UTF-8 first,
// then the JSON, then the binder, its slots and revision, then the entries.
import { ApiFormatError, type ReplyReader } from '../foundation/api_client';
import type { JsonValue } from '../foundation/json';
import { JsonObjectStreamReader, type JsonElementSink, type JsonStreamResult } from '../foundation/json_stream';
import { jsonObject } from '../foundation/models';
import { WorkSlices } from '../foundation/work_slices';
import { BinderAvailability, BinderDetail, type ReadAvailability } from './binder_models';

export class BinderDetailReplyReader implements ReplyReader<BinderDetail> {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly json: JsonObjectStreamReader;
  private availability: ReadAvailability = { entries: [], failure: null };
  /** The reply is not JSON: raised at its end, unless its bytes are not UTF-8 either. */
  private jsonError: { error: unknown } | null = null;

  constructor(
    private readonly binderId: string,
    slices: WorkSlices = new WorkSlices(),
  ) {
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

  async end(): Promise<BinderDetail> {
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
    const envelope = jsonObject(
      result.kind === 'object' ? result.envelope : result.kind === 'value' ? result.value : undefined,
    );
    return BinderDetail.fromReadAvailability(envelope, this.binderId, this.availability);
  }

  private decode(bytes: Uint8Array, more: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream: more });
    } catch (error) {
      throw new ApiFormatError('The reply is not valid UTF-8.', { cause: error });
    }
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
