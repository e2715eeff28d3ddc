// The matching key of an artist's name, as the followed-artist rings compare
// them: "ÀBC  Dé-F" is "abc de f", and a name in full-width letters matches
// its ASCII form. Loaded only once followed artists are known.

const accented = 'àáâãäåāăąçćčďèéêëēĕėęěìíîïīĭįñńňòóôõöøōŏőŕřśšşťùúûüūŭůűųýÿžźż';
const plain = 'aaaaaaaaacccdeeeeeeeeeiiiiiiinnnooooooooorrssstuuuuuuuuuyyzzz';
const accentedLetter = new RegExp(`[${accented}]`, 'g');

/**
 * Full-width forms and the ideographic space become ASCII, then lower case;
 * the 61 accented letters above lose their accent (others, such as ß or ł,
 * stay); combining marks go; every run of other than letters and digits is
 * one space; the ends are trimmed.
 */
export function normalizeArtistKey(text: string): string {
  return text
    .replace(/[\uff01-\uff5e]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .toLowerCase()
    .replace(accentedLetter, (char) => plain[accented.indexOf(char)] as string)
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
