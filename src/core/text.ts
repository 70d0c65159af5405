// Text checks the app and its stand-in servers share.

// Everything that draws no glyph of its own: white space, control and format
// characters (bidi embeddings, overrides and isolates, marks, joiners, soft
// hyphen, byte-order mark, tags), the default-ignorable ones (variation
// selectors, Hangul fillers, the combining grapheme joiner) and the blank
// braille pattern. Such a character inside real letters is kept; a text made
// of nothing else says nothing.
const invisibleOnly = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]*$/u

/** Blank to the eye: nothing in it that shows. */
export const isBlank = (s: string): boolean => invisibleOnly.test(s)

/** A field of a server record as text: absent (undefined or null) reads ''. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
