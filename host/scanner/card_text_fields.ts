// Picks a card's name, collector number and set code out of the text the
// recognizer found on the upright card, by what each text is rather than by
// where one layout prints it: the name is the most prominent words near the
// top (stage tags, "HP" and its number and symbols left out), the collector
// number is the number/total pattern (or a promo form such as "SVP 045" or
// "SWSH123") anywhere in the lower part, and the set code is the code printed
// just before that number on its line. Works the same for today's layout,
// older ones with the number at the bottom right, full-art cards and Japanese
// cards. Pure, so the rules are tested on tables of recognized lines.

/** A box on the upright card, in fractions of its width (u) and height (v), origin top left. */
export interface CardBox {
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
}

export interface ReadWord {
  readonly text: string;
  /** From 0 to 1. */
  readonly confidence: number;
  readonly box: CardBox;
}

/** One line of text as the recognizer's layout analysis found it, words left to right. */
export interface ReadLine {
  readonly words: readonly ReadWord[];
}

/** What one recognition pass over a part of the card found. */
export interface PassReading {
  /** The pass's name, reported with each reading it gives. */
  readonly pass: string;
  readonly lines: readonly ReadLine[];
}

export type CardTextField = 'cardName' | 'collectorNumber' | 'setIdentifier';

export interface FieldReading {
  readonly field: CardTextField;
  readonly text: string;
  readonly confidence: number;
  readonly box: CardBox;
  /** The box of the whole line the field was found on. */
  readonly line: CardBox;
  readonly pass: string;
}

/** The name is looked for in the top part of the card; numbers and set codes in the lower part. */
export const NAME_ZONE_END = 0.25;
export const NUMBER_ZONE_START = 0.75;

/**
 * Words of a name line at least this high, against its highest word, belong
 * to the name: a suffix such as "ex" is printed smaller, while Japanese
 * characters of one name are of one size and a stage tag before them is not.
 */
const NAME_HEIGHT_SHARE = 0.62;
const JAPANESE_NAME_HEIGHT_SHARE = 0.75;

/**
 * A vintage card's level after its name ("LV.35", "LV 35", "Lv.X"), also
 * with its digits misread as letters ("LV.3S"): the letters L and V, a
 * point, then at most two digits or an X. No name is spelt so.
 */
const LEVEL_WORD = /^[LlI1|][Vv]\.?(?:[Xx]|[0-9OoQDIlLSB|!]{1,2})?$/;
/** A level read stuck to the name before it: the capitals after a small letter mark where it starts ("RaichuLV.35"). */
const LEVEL_STUCK = /^(\p{L}[\p{L}.'’-]+?\p{Ll})[LI1|]V\.?(?:[Xx]|[0-9OoQDIlLSB|!]{1,2})?$/u;
/** Printed before the name: stage and evolution tags. */
const STAGE_WORDS = /^(evolves|from|たね|たねポケモン|[12１２]?進化)$/i;
/** Stage tags, also when one letter of them was misread ("SASIC", "STAGEL"). */
const STAGE_TAGS = ['BASIC', 'STAGE', 'STAGE1', 'STAGE2'];
/** Printed after the name on some cards: kept even when shorter than two letters. */
const NAME_SUFFIXES = /^(v|ex|gx|vmax|vstar|δ)$/i;
/** The HP label, alone or stuck to its number either way round. */
const HP_WORD = /^(hp[0-9]*|[0-9]+hp)$/i;
const LETTER = /\p{L}/u;
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uff66-\uff9f]/;
const LANGUAGE_MARKS = new Set(['EN', 'JP', 'JA', 'FR', 'DE', 'IT', 'ES', 'PT', 'KO', 'ZH']);

/** Letters a recognizer reads for digits, as the digits they stand for. */
const DIGIT_LOOKALIKES: Readonly<Record<string, string>> = {
  O: '0',
  o: '0',
  Q: '0',
  D: '0',
  I: '1',
  l: '1',
  L: '1',
  '|': '1',
  '!': '1',
  S: '5',
  B: '8',
};
const NUMBER_PART = '[0-9OoQDIlL|!SB]{1,3}';
const SLASHED_NUMBER = new RegExp(
  `(?<![0-9A-Za-z])(${NUMBER_PART}) ?[/／⁄∕\\\\] ?(${NUMBER_PART})(?![0-9])`,
  'g',
);
/**
 * A set code read as one word with the number after it ("TSJ1016/056"): a
 * card that prints a code pads its number to the total's three digits, which
 * tells where the code ends.
 */
const CODE_STUCK_TO_NUMBER = /^([A-Z][A-Za-z0-9]{1,5}?)([0-9]{3}) ?[/／⁄∕] ?([0-9]{3})(?![0-9])/;
/** A padded number and total whose small slash was read as a point or a comma ("020.090"). */
const POINTED_NUMBER = /(?<![0-9A-Za-z.,])([0-9]{3})[.,·]([0-9]{3})(?![0-9.,])/g;
const PROMO_NUMBER = /(?<![A-Za-z0-9])(SVP|SWSH|SM|XY|BW|MEP|HGSS|DP)(?: ?EN)? ?([0-9]{1,3})(?![0-9/])/gi;

function union(boxes: readonly CardBox[]): CardBox {
  return {
    u0: Math.min(...boxes.map((b) => b.u0)),
    v0: Math.min(...boxes.map((b) => b.v0)),
    u1: Math.max(...boxes.map((b) => b.u1)),
    v1: Math.max(...boxes.map((b) => b.v1)),
  };
}

const height = (box: CardBox): number => box.v1 - box.v0;
const centreV = (words: readonly ReadWord[]): number => {
  const box = union(words.map((w) => w.box));
  return (box.v0 + box.v1) / 2;
};
const mean = (values: readonly number[]): number =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;

/**
 * The words of a line with runs of Japanese characters joined into one word
 * each: the recognizer reads Japanese one character at a time.
 */
function joinJapanese(words: readonly ReadWord[]): ReadWord[] {
  const out: ReadWord[] = [];
  for (const word of words) {
    const last = out.at(-1);
    const gap = last === undefined ? Infinity : word.box.u0 - last.box.u1;
    const tall = last === undefined ? 0 : Math.max(height(last.box), height(word.box));
    const alike = last !== undefined && Math.min(height(last.box), height(word.box)) >= 0.6 * tall;
    // Characters of one word touch, or stand close at the same size; a small tag
    // before the name (and a long-vowel mark's low box) are told apart this way.
    if (
      last !== undefined &&
      JAPANESE.test(last.text) &&
      JAPANESE.test(word.text) &&
      (gap < 0.25 * tall || (alike && gap < 1.2 * tall))
    ) {
      const count = [...last.text].length;
      out[out.length - 1] = {
        text: last.text + word.text,
        confidence: (last.confidence * count + word.confidence) / (count + 1),
        box: union([last.box, word.box]),
      };
    } else {
      out.push(word);
    }
  }
  return out;
}

/** Whether `a` becomes `b` by at most one letter changed, added or left out. */
function withinOneEdit(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const rest = (x: string, from: number): string => x.slice(from);
  return rest(a, i + 1) === rest(b, i + 1) || rest(a, i) === rest(b, i + 1) || rest(a, i + 1) === rest(b, i);
}

function isStageTag(text: string): boolean {
  const word = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return word.length >= 4 && STAGE_TAGS.some((tag) => withinOneEdit(word, tag));
}

/** A word without the punctuation around it ("Mr." and "Farfetch'd" keep theirs inside). */
function trimmed(text: string): string {
  return text.replace(/^[^\p{L}\p{N}]+/u, '').replace(/[^\p{L}\p{N}.]+$/u, '');
}

/** The words of a line that can be part of a name, up to the HP or its number. */
function nameWords(line: ReadLine): ReadWord[] {
  const out: ReadWord[] = [];
  for (const word of joinJapanese(line.words)) {
    const text = trimmed(word.text);
    // A level ends the name; the name itself may have been read stuck to it.
    const stuckLevel = LEVEL_STUCK.exec(text);
    if (stuckLevel !== null) {
      out.push({ ...word, text: stuckLevel[1]! });
      break;
    }
    if (LEVEL_WORD.test(text)) {
      if (out.length > 0) break;
      continue;
    }
    // The HP and its number end the name; no name holds two digits. A name read
    // as one word with them ("Hitmonchan240") keeps its letters.
    if (HP_WORD.test(text) || (text.match(/[0-9]/g) ?? []).length >= 2) {
      const stuck = /^(\p{L}[\p{L}.'’-]{2,}?)(?:HP|[^\p{L}])*[0-9]{2,}/u.exec(text);
      // A level between them ("RaichuLV.35") is no part of the name either.
      const name = stuck?.[1]?.replace(/(?<=\p{Ll})[LI1|]V\.?$/u, '');
      if (name !== undefined && out.length === 0) out.push({ ...word, text: name });
      break;
    }
    if (text === '' || STAGE_WORDS.test(text) || isStageTag(text) || /^[0-9]$/.test(text)) continue;
    const letters = [...text].filter((c) => LETTER.test(c)).length;
    if (letters >= 2 || (letters >= 1 && JAPANESE.test(text)) || NAME_SUFFIXES.test(text)) {
      out.push({ ...word, text });
    }
  }
  // A suffix alone is no name.
  while (out.length > 0 && NAME_SUFFIXES.test(out[0]!.text)) out.shift();
  return oneScript(out);
}

/**
 * A name is written in one script, a Latin suffix after a Japanese name
 * aside ("ピカチュウ ex"): beside a Latin word of three letters or more, a
 * Japanese character is a misread mark, and beside a Japanese name a Latin
 * word other than a suffix is.
 */
function oneScript(words: ReadWord[]): ReadWord[] {
  const latin = words.some((w) => !JAPANESE.test(w.text) && (w.text.match(/[A-Za-z]/g) ?? []).length >= 3);
  if (latin) return words.filter((w) => !JAPANESE.test(w.text));
  if (!words.some((w) => JAPANESE.test(w.text))) return words;
  return words.filter((w) => JAPANESE.test(w.text) || NAME_SUFFIXES.test(w.text));
}

/**
 * A short word in small letters alone is no name: names are capitalised,
 * and such a word is what a recognizer makes of a level, a symbol or the
 * pattern behind the name ("wis" for "LV.21").
 */
function strayWord(words: readonly ReadWord[]): boolean {
  return words.length === 1 && /^\p{Ll}{1,3}$/u.test(words[0]!.text);
}

function pickName(reading: PassReading): FieldReading | null {
  let best: { words: ReadWord[]; height: number; v: number } | null = null;
  for (const line of reading.lines) {
    if (line.words.length === 0 || centreV(line.words) > NAME_ZONE_END) continue;
    const words = nameWords(line);
    if (words.length === 0) continue;
    const tallest = Math.max(...words.map((w) => height(w.box)));
    const share = (w: ReadWord): number =>
      JAPANESE.test(w.text) ? JAPANESE_NAME_HEIGHT_SHARE : NAME_HEIGHT_SHARE;
    const name = words.filter((w) => height(w.box) >= share(w) * tallest);
    if (strayWord(name)) continue;
    const v = centreV(name);
    if (best === null || tallest > best.height * 1.05 || (tallest >= best.height * 0.95 && v < best.v)) {
      best = { words: name, height: tallest, v };
    }
  }
  if (best === null) return null;
  const japanese = best.words.some((w) => JAPANESE.test(w.text));
  const box = union(best.words.map((w) => w.box));
  return {
    field: 'cardName',
    text: best.words.map((w) => w.text).join(japanese ? '' : ' '),
    confidence: mean(best.words.map((w) => w.confidence)),
    box,
    line: box,
    pass: reading.pass,
  };
}

/** How far a number whose slash was misread is trusted, against the reading's own confidence. */
const UNSLASHED_TRUST = 0.7;
/** What a small slash is misread as. */
const SLASH_LOOKALIKES = new Set(['7', '1', 'l', 'I', '|']);

/**
 * A collector number whose slash the recognizer read as another character
 * ("0227090", or "16775" with a set symbol "O" before it and a rarity mark
 * after): seven digits are today's three and three; a shorter run is taken
 * only when exactly one of its characters can be the slash.
 */
function unslashedNumber(text: string): string | null {
  const run = text.replace(/^[OQ@©®(]+(?=[0-9])/, '').replace(/[oe®@©•*)]+$/, '');
  if (!/^[0-9OoIlSB|]{4,7}$/.test(run) || (run.match(/[0-9]/g) ?? []).length < 4) return null;
  if (run.length === 7) {
    const [number, total] = [asDigits(run.slice(0, 3)), asDigits(run.slice(4))];
    return /^[0-9]{3}$/.test(number) && /^[0-9]{3}$/.test(total) ? `${number}/${total}` : null;
  }
  const readings: string[] = [];
  for (let i = 1; i < run.length - 2; i++) {
    if (!SLASH_LOOKALIKES.has(run[i]!)) continue;
    const [number, total] = [asDigits(run.slice(0, i)), asDigits(run.slice(i + 1))];
    if (/^[0-9]{1,3}$/.test(number) && /^[0-9]{2,3}$/.test(total) && !number.startsWith('0'))
      readings.push(`${number}/${total}`);
  }
  return readings.length === 1 ? readings[0]! : null;
}

/** No set prints a total above this. */
const MAX_PRINTED_TOTAL = 300;

/**
 * The total of a number printed unpadded ("13/90"), without the set symbol
 * or rarity mark printed right after it and read as a round letter
 * ("13/90O"), where that letter read as a zero would give a total no set
 * prints ("13/100" read "13/10O" keeps its zero).
 */
function unpaddedTotal(number: string, total: string): string {
  return /^[1-9][0-9]?$/.test(number) &&
    /^[0-9]{2}[OoQD]$/.test(total) &&
    Number(total.slice(0, 2)) * 10 > MAX_PRINTED_TOTAL
    ? total.slice(0, 2)
    : total;
}

function asDigits(part: string): string {
  return [...part].map((c) => DIGIT_LOOKALIKES[c] ?? c).join('');
}

/** The line's text with the span each word takes in it. */
function lineText(words: readonly ReadWord[]): { text: string; spans: [number, number][] } {
  let text = '';
  const spans: [number, number][] = [];
  for (const word of words) {
    if (text !== '') text += ' ';
    spans.push([text.length, text.length + word.text.length]);
    text += word.text;
  }
  return { text, spans };
}

/**
 * The set code printed before a number on its line: the nearest word that
 * looks like a code (capitals, or letters with digits: "PAL", "SV3PT5"),
 * language marks and regulation marks passed over.
 */
function codeBefore(words: readonly ReadWord[]): ReadWord | null {
  for (let i = words.length - 1, looked = 0; i >= 0 && looked < 3; i--, looked++) {
    const word = words[i]!;
    // A code read together with the language mark after it ("TSA1EN") is the code.
    const bare = word.text.replace(/[^A-Za-z0-9]/g, '').replace(/^(.{3,})(EN|en|JP|jp)$/, '$1');
    const text = bare.toUpperCase();
    if (LANGUAGE_MARKS.has(text) || text.length < 2) continue;
    const codeLike = /[A-Za-z]/.test(bare) && (/[0-9]/.test(bare) || bare === text);
    return text.length <= 6 && codeLike ? { ...word, text } : null;
  }
  return null;
}

function pickNumbers(reading: PassReading): FieldReading[] {
  const out: FieldReading[] = [];
  for (const line of reading.lines) {
    if (line.words.length === 0 || centreV(line.words) < NUMBER_ZONE_START) continue;
    const { text, spans } = lineText(line.words);
    const lineBox = union(line.words.map((w) => w.box));
    const wordsIn = (start: number, end: number): ReadWord[] =>
      line.words.filter((_, i) => spans[i]![0] < end && spans[i]![1] > start);
    const wordsBefore = (start: number): ReadWord[] => line.words.filter((_, i) => spans[i]![1] <= start);
    const push = (field: CardTextField, value: string, words: readonly ReadWord[]): void => {
      if (words.length === 0) return;
      out.push({
        field,
        text: value,
        confidence: mean(words.map((w) => w.confidence)),
        box: union(words.map((w) => w.box)),
        line: lineBox,
        pass: reading.pass,
      });
    };
    for (const match of text.matchAll(SLASHED_NUMBER)) {
      const number = asDigits(match[1]!);
      const total = asDigits(unpaddedTotal(match[1]!, match[2]!));
      const realDigits = (match[1]! + match[2]!).replace(/[^0-9]/g, '').length;
      if (!/^[0-9]+$/.test(number + total) || total.length < 2 || realDigits < 2) continue;
      const start = match.index;
      push('collectorNumber', `${number}/${total}`, wordsIn(start, start + match[0].length));
      const code = codeBefore(wordsBefore(start));
      if (code !== null) push('setIdentifier', code.text, [code]);
    }
    for (const word of line.words) {
      const stuck = CODE_STUCK_TO_NUMBER.exec(word.text);
      if (stuck === null) continue;
      push('collectorNumber', `${stuck[2]!}/${stuck[3]!}`, [word]);
      push('setIdentifier', stuck[1]!.toUpperCase(), [word]);
    }
    if (!out.some((f) => f.field === 'collectorNumber' && f.line === lineBox)) {
      for (const match of text.matchAll(POINTED_NUMBER)) {
        const start = match.index;
        const words = wordsIn(start, start + match[0].length);
        out.push({
          field: 'collectorNumber',
          text: `${match[1]!}/${match[2]!}`,
          // Less sure than a number read with its slash.
          confidence: mean(words.map((w) => w.confidence)) * UNSLASHED_TRUST,
          box: union(words.map((w) => w.box)),
          line: lineBox,
          pass: reading.pass,
        });
        const code = codeBefore(wordsBefore(start));
        if (code !== null) push('setIdentifier', code.text, [code]);
      }
    }
    if (!out.some((f) => f.field === 'collectorNumber' && f.line === lineBox)) {
      for (const [i, word] of line.words.entries()) {
        const number = unslashedNumber(word.text);
        if (number === null) continue;
        out.push({
          field: 'collectorNumber',
          text: number,
          // Less sure than a number read with its slash.
          confidence: word.confidence * UNSLASHED_TRUST,
          box: word.box,
          line: lineBox,
          pass: reading.pass,
        });
        const code = codeBefore(line.words.slice(0, i));
        if (code !== null) push('setIdentifier', code.text, [code]);
      }
    }
    for (const match of text.matchAll(PROMO_NUMBER)) {
      const start = match.index;
      const words = wordsIn(start, start + match[0].length);
      push('collectorNumber', match[2]!, words);
      push('setIdentifier', match[1]!.toUpperCase(), words);
    }
  }
  return out;
}

/** Every field reading the passes give: at most one name per pass, and each number with its set code. */
export function pickCardFields(readings: readonly PassReading[]): FieldReading[] {
  const out: FieldReading[] = [];
  for (const reading of readings) {
    const name = pickName(reading);
    if (name !== null) out.push(name);
    out.push(...pickNumbers(reading));
  }
  return out;
}

/** An English pass's name this sure, of this many Latin letters, is the card's: Japanese passes read a Latin name as noise. */
const SURE_LATIN_NAME = 0.6;
const LATIN_NAME_LETTERS = 4;

/**
 * The fields without the Japanese-script names of Japanese passes when an
 * English pass read a Latin name surely: on a Latin card the Japanese trained
 * data reads the name's letters as kana, and that reading must never stand
 * for the name.
 */
export function preferLatinNames(fields: readonly FieldReading[]): FieldReading[] {
  const latin = fields.some(
    (f) =>
      f.field === 'cardName' &&
      !f.pass.includes('jpn') &&
      !JAPANESE.test(f.text) &&
      f.confidence >= SURE_LATIN_NAME &&
      (f.text.match(/[A-Za-z]/g) ?? []).length >= LATIN_NAME_LETTERS,
  );
  return latin ? fields.filter((f) => !(f.field === 'cardName' && JAPANESE.test(f.text))) : [...fields];
}
