// A binder's reply read on a thread of its own: what the binder reading
// worker does (binder_read_worker.ts is only its shell) and the messages
// between it and the page (binder_read_client.ts). The page hands over a
// reply held whole once it has arrived; here it is decoded, parsed and read
// by the same reader as on the page, with the same checks in the same order,
// and what comes back is the reply without its free copies, as JSON, and
// those copies as one flat list of their fields (far cheaper to copy between
// threads than an object an entry), so the page only makes them again.
import { stringifyJson } from '../foundation/json';
import { BinderAvailability, BinderDetail, type ReadAvailability } from './binder_models';
import { BinderDetailReplyReader } from './binder_detail_stream';
import { parseJson, type JsonObject } from '../foundation/json';

/** From the page: one reply, held whole, by its id. */
export interface BinderReadRequest {
  kind: 'read';
  id: number;
  binderId: string;
  pieces: Uint8Array[];
}

/** To the page. `ready` says the worker runs; the others answer one reading. */
export type BinderReadReply =
  | { kind: 'ready' }
  /** The reply without its free copies' entries, as JSON (its own number forms do not survive a copy). */
  | { kind: 'read'; id: number; envelope: string; free: unknown[] }
  | { kind: 'failed'; id: number; name: string; message: string };

/** Fields of an entry in `free`, in `packFree` order. */
const FIELDS_PER_ENTRY = 4;

/** The entries' fields, `FIELDS_PER_ENTRY` an entry. */
export function packFree(entries: readonly BinderAvailability[]): unknown[] {
  const fields = new Array<unknown>(entries.length * FIELDS_PER_ENTRY);
  for (let i = 0, at = 0; i < entries.length; i++, at += FIELDS_PER_ENTRY) {
    const entry = entries[i]!;
    fields[at] = entry.collectionCardId;
    fields[at + 1] = entry.cardId;
    fields[at + 2] = entry.quantity;
    fields[at + 3] = entry.availableCount;
  }
  return fields;
}

/** The entries `packFree` packed. */
export function unpackFree(fields: readonly unknown[]): BinderAvailability[] {
  const entries = new Array<BinderAvailability>(fields.length / FIELDS_PER_ENTRY);
  for (let i = 0, at = 0; i < entries.length; i++, at += FIELDS_PER_ENTRY) {
    entries[i] = BinderAvailability.ofRead(
      fields[at] as string,
      fields[at + 1] as string,
      fields[at + 2] as number,
      fields[at + 3] as number,
    );
  }
  return entries;
}

/** Reads one reply as the page would; answers its detail's parts, or its failure. */
export async function readBinderReply(request: BinderReadRequest): Promise<BinderReadReply> {
  const { id, binderId, pieces } = request;
  try {
    const reader = new BinderDetailReplyReader(binderId, undefined, Number.POSITIVE_INFINITY);
    for (const piece of pieces) await reader.push(piece);
    const read = (await reader.endWhole())!;
    const availability = read.json['availability'];
    // Only a list's entries travel apart; an absent or null list is sent as it is.
    const envelope = stringifyJson(
      Array.isArray(availability) ? { ...read.json, availability: [] } : read.json,
    );
    return { kind: 'read', id, envelope, free: packFree(read.detail.availability) };
  } catch (error) {
    return {
      kind: 'failed',
      id,
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The detail of a `read` reply: the envelope's binder, slots and revision read again, the entries made again. */
export function detailOfRead(binderId: string, envelope: string, free: readonly unknown[]): BinderDetail {
  const read: ReadAvailability = { entries: unpackFree(free), failure: null };
  return BinderDetail.fromReadAvailability(parseJson(envelope) as JsonObject, binderId, read);
}
