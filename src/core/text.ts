// Text checks the app and its stand-in servers share.

// White space and the characters that show nothing: zero-width space, joiners
// and marks, word joiner and invisible operators, byte-order mark, soft hyphen.
const invisible = /[\s\u200b-\u200f\u2060-\u2064\ufeff\u180e\u00ad]/gu

/** Blank to the eye: nothing but white space and zero-width characters. */
export const isBlank = (s: string): boolean => s.replace(invisible, '') === ''

/** A field of a server record as text: absent (undefined or null) reads ''. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
