// The text cleaning that every public profile text shares: the profile
// editor's fields and the storefront, listing and trade texts a vendor sends,
// and binder names.
// What a user typed is kept as typed in the editors; only the sent text is
// cleaned, so the same field always yields the same body.

// White space as trimming sees it, with the next-line character (U+0085),
// which the platform's own `trim` and `\s` leave in place.
const WHITE_SPACE_RUNS = /[\s\u0085]+/gu;

/** The text trimmed, with every run of white space made one space. */
export function profilePlainText(text: string): string {
  return text.replace(WHITE_SPACE_RUNS, ' ').trim();
}

// Control characters other than white space: a paste can carry them, nothing shows them.
const HIDDEN_CONTROLS = /(?![\s\u0085])\p{Cc}/gu;

/**
 * A typed text as the app sends it to be stored: its hidden control
 * characters dropped (the service refuses a stored text holding one), then
 * cleaned as `profilePlainText` cleans it.
 */
export function sentPlainText(text: string): string {
  return profilePlainText(text.replace(HIDDEN_CONTROLS, ''));
}
