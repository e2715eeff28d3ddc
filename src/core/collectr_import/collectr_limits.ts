// Limits the import checks on both sides of the device channel and the
// service, in a module of their own so the session-wide capture adapter
// loads without the import's readers.

/** The largest CSV export, in UTF-8 bytes. */
export const MAX_CSV_BYTES = 20_000_000;

/** UTF-8 length without encoding: code points below 0x80 take 1 byte, below 0x800 2, pairs 4, others 3. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

