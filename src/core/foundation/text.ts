// Text measures, white space and percent-encoding. Lengths are UTF-16 code units unless a
// rule says code points or UTF-8 bytes, so each measure is named for what it counts.

/** Length in UTF-16 code units (what `String.length` counts). */
export function utf16Length(text: string): number {
  return text.length;
}

/** Length in Unicode code points; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Length of the UTF-8 encoding; a lone surrogate encodes as U+FFFD (3 bytes). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Unicode White_Space and the byte order mark: what trimming removes. */
function isWhiteSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Non-empty and without leading or trailing white space. */
export function isTrimmedNonEmpty(text: string): boolean {
  return (
    text.length > 0 && !isWhiteSpace(text.charCodeAt(0)) && !isWhiteSpace(text.charCodeAt(text.length - 1))
  );
}

/** Empty, or white space only. */
export function isBlankText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhiteSpace(text.charCodeAt(i))) return false;
  return true;
}

/** True when the text holds a surrogate without its partner (not valid Unicode). */
export function hasLoneSurrogate(text: string): boolean {
  return !text.isWellFormed();
}

/**
 * Percent-encodes for a URI component, leaving the unreserved marks
 * `-_.!~*'()` as they are (the platform's encodeURIComponent).
 */
export function encodeUriComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

/**
 * Percent-encodes everything but ALPHA / DIGIT / "-" / "." / "_" / "~"
 * (RFC 3986 unreserved), so `!'()*` are escaped too.
 */
export function encodeUriComponentStrict(text: string): string {
  return encodeURIComponent(text.toWellFormed()).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}
