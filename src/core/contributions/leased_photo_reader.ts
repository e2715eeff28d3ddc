// The one way photo bytes leave a protected draft channel: "lease" names the
// photo and the revision it was read at, "chunk" calls of at most 256 KiB at
// increasing offsets follow as the listener takes them, and "release" ends
// the lease however the read ends (complete, cancelled or failed), while the
// adapter is still current.

import { ModelFormatError } from '../foundation/models';

/** The most bytes one "chunk" call carries (256 KiB). */
export const PHOTO_CHUNK_BYTES = 262_144;

type Reply = Record<string, unknown>;

/** Whether `value` is a byte array (by tag: bytes may come from another realm). */
export function isByteArray(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

export interface LeasedRead {
  /** One checked call on the adapter's channel. */
  call(method: string, args: Reply): Promise<Reply>;
  isCurrent(): boolean;
  /** The "lease" call's own keys. */
  leaseArgs: Reply;
  byteCount: number;
  /** The failure of a refused lease or one of another length. */
  changed: string;
  /** The failure of a missing or short chunk. */
  incomplete: string;
}

export async function* readLeasedPhoto(read: LeasedRead): AsyncGenerator<Uint8Array, void, undefined> {
  const lease = await read.call('lease', read.leaseArgs);
  const leaseId = lease['lease_id'];
  if (typeof leaseId !== 'string' || leaseId === '') throw new ModelFormatError(read.changed);
  try {
    if (lease['byte_count'] !== read.byteCount) throw new ModelFormatError(read.changed);
    let offset = 0;
    while (offset < read.byteCount) {
      const length = Math.min(PHOTO_CHUNK_BYTES, read.byteCount - offset);
      const reply = await read.call('chunk', { lease_id: leaseId, offset, length });
      const bytes = reply['bytes'];
      if (!isByteArray(bytes) || bytes.length !== length) throw new ModelFormatError(read.incomplete);
      yield bytes;
      offset += length;
    }
  } finally {
    if (read.isCurrent()) {
      try {
        await read.call('release', { lease_id: leaseId });
      } catch {
        // A lease the host could not release ends on its side; the stream's own outcome stands.
      }
    }
  }
}
