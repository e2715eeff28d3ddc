// A binder's reply read on a thread of its own: what the binder reading
// worker does (binder_read_worker.ts is only its shell) and the messages
// between it and the page (binder_read_client.ts). The page hands over a
// reply held whole once it has arrived; here it is decoded, parsed and read
// by the same reader as on the page, with the same checks in the same order,
// and what comes back is the reply without its free copies, as JSON, and
// those copies as one text of their ids and one array of their counts: a
// copy between threads of ten thousand entries as objects, or even as a list
// of their fields, took the page longer than reading them.
import { parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { BinderDetailReplyReader } from './binder_detail_stream';
import { BinderAvailability, BinderDetail } from './binder_models';

/** From the page: one reply, held whole, by its id. */
export interface BinderReadRequest {
  kind: 'read';
  id: number;
  binderId: string;
  bytes: Uint8Array;
}

/** The free copies' entries, packed: `ids` their entry and card ids in turn, `counts` their quantity and free count. */
export interface PackedFree {
  ids: string;
  counts: Int32Array;
}

/** To the page. `ready` says the worker runs; the others answer one reading. */
export type BinderReadReply =
  | { kind: 'ready' }
  /** The reply without its free copies' entries, as JSON (its own number forms do not survive a copy). */
  | ({ kind: 'read'; id: number; envelope: string } & PackedFree)
  | { kind: 'failed'; id: number; name: string; message: string };

/** Between ids: a control character, which no id holds (`identifier` refuses them). */
const SEPARATOR = '\n';

export function packFree(entries: readonly BinderAvailability[]): PackedFree {
  const ids = new Array<string>(entries.length * 2);
  const counts = new Int32Array(entries.length * 2);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    ids[2 * i] = entry.collectionCardId;
    ids[2 * i + 1] = entry.cardId;
    counts[2 * i] = entry.quantity;
    counts[2 * i + 1] = entry.availableCount;
  }
  return { ids: ids.join(SEPARATOR), counts };
}

/** The entries `packFree` packed. */
export function unpackFree({ ids, counts }: PackedFree): BinderAvailability[] {
  const entries = new Array<BinderAvailability>(counts.length / 2);
  if (entries.length === 0) return entries;
  const split = ids.split(SEPARATOR);
  for (let i = 0; i < entries.length; i++) {
    entries[i] = BinderAvailability.ofRead(
      split[2 * i]!,
      split[2 * i + 1]!,
      counts[2 * i]!,
      counts[2 * i + 1]!,
    );
  }
  return entries;
}

/** Reads one reply as the page would; answers what the page makes its detail of, or its failure. */
export async function readBinderReply(request: BinderReadRequest): Promise<BinderReadReply> {
  const { id, binderId, bytes } = request;
  try {
    const reader = new BinderDetailReplyReader(binderId, undefined, Number.POSITIVE_INFINITY);
    await reader.push(bytes);
    const read = (await reader.endWhole())!;
    const availability = read.json['availability'];
    // Only a list's entries travel apart; an absent or null list is sent as it is.
    const envelope = stringifyJson(
      Array.isArray(availability) ? { ...read.json, availability: [] } : read.json,
    );
    return { kind: 'read', id, envelope, ...packFree(read.detail.availability) };
  } catch (error) {
    return {
      kind: 'failed',
      id,
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * The detail of a `read` reply: the envelope's binder, slots and revision
 * read again, the entries made again on their first use (the worker checked
 * them, repeats too): opening a binder draws none of them.
 */
export function detailOfRead(binderId: string, envelope: string, free: PackedFree): BinderDetail {
  return BinderDetail.fromCheckedAvailability(parseJson(envelope) as JsonObject, binderId, () =>
    unpackFree(free),
  );
}

/** What a reply hands over between threads instead of copying. */
export function transferOf(reply: BinderReadReply): Transferable[] {
  return reply.kind === 'read' ? [reply.counts.buffer] : [];
}
