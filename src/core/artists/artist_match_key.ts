// How artist names are compared. `artistNameKey` is the plain key: case
// ignored, 61 accented letters folded to their plain letter, combining marks
// removed, every run of characters that are neither letters nor numbers one
// space. `artistMatchKey`, which matches a card's artist text against the
// followed artists for the highlight rings, first turns full-width forms into
// their ASCII letters. So "ÀBC  Dé-F" and "abc de f" share a key, and a name
// written in full-width letters matches its ASCII form.

const ACCENTED = 'àáâãäåāăąçćčďèéêëēĕėęěìíîïīĭįñńňòóôõöøōŏőŕřśšşťùúûüūŭůűųýÿžźż';
const PLAIN = 'aaaaaaaaacccdeeeeeeeeeiiiiiiinnnooooooooorrssstuuuuuuuuuyyzzz';
const FOLDS = new Map([...ACCENTED].map((character, index) => [character, PLAIN[index] as string]));

/** The plain comparison key of an artist name. */
export function artistNameKey(text: string): string {
  let folded = '';
  for (const character of text.toLowerCase()) folded += FOLDS.get(character) ?? character;
  return folded
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The matching key of an artist text, full-width forms read as ASCII. */
export function artistMatchKey(text: string): string {
  return artistNameKey(
    text
      .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
      .replace(/\u3000/g, ' '),
  );
}
