// How a card's artist text is matched against the followed artists for the
// highlight rings: full-width forms and accents folded, case ignored, every
// run of punctuation or blanks one space. So "ÀBC  Dé-F" and "abc de f" match,
// and a name written in full-width letters matches its ASCII form.

const ACCENTED = 'àáâãäåāăąçćčďèéêëēĕėęěìíîïīĭįñńňòóôõöøōŏőŕřśšşťùúûüūŭůűųýÿžźż';
const PLAIN = 'aaaaaaaaacccdeeeeeeeeeiiiiiiinnnooooooooorrssstuuuuuuuuuyyzzz';
const FOLDS = new Map([...ACCENTED].map((character, index) => [character, PLAIN[index] as string]));

/** The matching key of an artist text. */
export function artistMatchKey(text: string): string {
  const widened = text
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .toLowerCase();
  let folded = '';
  for (const character of widened) folded += FOLDS.get(character) ?? character;
  return folded
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
