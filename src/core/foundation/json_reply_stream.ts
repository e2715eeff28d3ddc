// A JSON reply read as its bytes arrive: decoded piece by piece and handed to
// the streaming object reader, whose sink takes the member arrays it streams.
// Its failures are those of reading the whole text at once, in the same
// order: malformed UTF-8 anywhere first, then the JSON.
import { ApiFormatError } from './api_client';
import type { JsonValue } from './json';
import { JsonObjectStreamReader, type JsonStreamResult, type JsonStreamSink } from './json_stream';
import type { WorkSlices } from './work_slices';

/** Bytes decoded at a time. */
const DECODE_BYTES = 64 * 1024;

export class JsonReplyStream {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly json: JsonObjectStreamReader;
  /** The reply is not JSON: raised at its end, unless its bytes are not UTF-8 either. */
  private jsonError: { error: unknown } | null = null;

  /** `slices` null reads each piece through at once (on a thread of its own). */
  constructor(sink: JsonStreamSink, slices: WorkSlices | null) {
    this.json = new JsonObjectStreamReader(sink, slices);
  }

  async push(bytes: Uint8Array): Promise<void> {
    // A long piece is decoded a stretch at a time: several times faster, as
    // most stretches' text then holds one byte a character.
    let from = 0;
    do {
      const text = this.decode(bytes.subarray(from, from + DECODE_BYTES), true);
      from += DECODE_BYTES;
      if (this.jsonError !== null) continue;
      try {
        await this.json.push(text);
      } catch (error) {
        // The rest is still decoded: malformed UTF-8 anywhere is the reply's failure.
        this.jsonError = { error };
      }
    } while (from < bytes.byteLength);
  }

  /** The top-level value, its streamed arrays left empty; undefined for a blank reply. */
  async end(): Promise<JsonValue | undefined> {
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
    return result.kind === 'object' ? result.envelope : result.kind === 'value' ? result.value : undefined;
  }

  /** Decodes `bytes` with this reply's decoder (`more` while more is to come). */
  decode(bytes: Uint8Array, more: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream: more });
    } catch (error) {
      throw new ApiFormatError('The reply is not valid UTF-8.', { cause: error });
    }
  }
}
