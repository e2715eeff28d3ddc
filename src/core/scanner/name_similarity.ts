// How alike a card name read by text recognition is to a catalog name, with
// the noise recognition leaves in mind: words of other print read into the
// name ("Farfetch'd eoump"), a first letter lost at the card's edge or under
// glare ("hydon"), a name cut short ("Pika", "Mr"). Both names are given
// normalised (lower case, words split by single spaces). Shared by the
// device's matcher and the service's, so both judge a reading alike.

function levenshtein(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** 1 for the same text, falling with the edits between them against the longer one's length. */
export function closeness(a: string, b: string): number {
  if (a === b) return 1;
  if (a === '' || b === '') return 0;
  return 1 - levenshtein(a, b) / Math.max(a.length, b.length);
}

/** Similarity of a read name and a catalog name, from 0 to 1, both normalised. */
export function noisyNameSimilarity(read: string, name: string): number {
  if (read === name) return 1;
  if (read === '' || name === '') return 0;
  const words = read.split(' ');
  const nameWords = name.split(' ');
  let best = closeness(read, name);
  // The name among other words read with it: the best run of as many words.
  for (let length = 1; length <= words.length; length++) {
    for (let start = 0; start + length <= words.length; start++) {
      const run = words.slice(start, start + length).join(' ');
      if (run === name) best = Math.max(best, words.length === length ? 1 : 0.9);
      else if (run.length >= 3)
        best = Math.max(best, closeness(run, name) - (words.length > length ? 0.04 : 0));
    }
  }
  const bare = read.replaceAll(' ', '');
  const nameBare = name.replaceAll(' ', '');
  // The first letter lost.
  if (bare.length >= 3 && nameBare.slice(1) === bare) best = Math.max(best, 0.85);
  // Cut short: a beginning of three letters or more, or the whole first word of a longer name.
  if (bare.length >= 3 && nameBare.startsWith(bare)) {
    best = Math.max(best, Math.min(0.8, 0.62 + (0.4 * bare.length) / nameBare.length));
  } else if (words.length === 1 && nameWords.length > 1 && nameWords[0] === read && read.length >= 2) {
    best = Math.max(best, 0.75);
  }
  return Math.max(0, Math.min(1, best));
}
