// Lengths in user-perceived characters, as a collector counts what they type:
// an emoji with its modifiers, or a letter with its accents, is one.

let graphemes: Intl.Segmenter | null = null;

/** Length in extended grapheme clusters. */
export function graphemeLength(text: string): number {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}
