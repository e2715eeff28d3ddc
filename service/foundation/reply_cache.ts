// Replies kept until what they were made from changes. An entry is served
// only while the version it was made at is the current one (a data version,
// a file's size and time, a picture's inputs); any other version makes it
// again. Its compressed forms live with it, so each is made once. The least
// recently used entries go first once the byte budget is spent.

import { CompressedBodies, DYNAMIC_QUALITY } from './compression';
import type { Reply } from './http_kit';

interface Entry {
  version: string;
  reply: Reply;
  bytes: number;
}

// The compressed forms are not counted one by one; text compresses to a
// tenth or less, so both together add about a quarter.
const COMPRESSED_SHARE = 1.25;

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly quality: number = DYNAMIC_QUALITY,
  ) {}

  /** The kept reply of `key` at `version`, else null. */
  get(key: string, version: string): Reply | null {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.version !== version) return null;
    // Map order is use order: move it to the end.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.reply;
  }

  /** Keeps a successful reply under `key` at `version` and returns it, with its compressed forms attached. */
  put(key: string, version: string, made: Reply): Reply {
    if (made.status !== 200) return made;
    const reply: Reply = { ...made, compressed: new CompressedBodies(made.body, this.quality) };
    const bytes = Math.ceil(made.body.length * COMPRESSED_SHARE);
    this.remove(key);
    if (bytes > this.budgetBytes) return reply;
    this.entries.set(key, { version, reply, bytes });
    this.bytes += bytes;
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      this.remove(oldest);
    }
    return reply;
  }

  /** The reply of `key` at `version`, made by `make` unless kept. */
  reply(key: string, version: string, make: () => Reply): Reply {
    return this.get(key, version) ?? this.put(key, version, make());
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
