// The one blank check: a text the driver must fill in counts as filled only
// when something of it shows on the screen.
import { describe, expect, it } from 'vitest'
import { isBlank } from './text'

/**
 * Pairs of a case name and a text that `isBlank` must reject as unfilled. The characters are
 * written as escapes because they would be unseen or misread in the source. The empty text belongs
 * here too, since the pattern accepts zero characters between its two anchors.
 */
const blank: [string, string][] = [
  ['empty', ''],
  ['spaces and line breaks', ' \t\r\n '],
  ['no-break and ideographic spaces', '\u00a0\u3000\u2007\u202f'],
  ['line and paragraph separators', '\u2028\u2029'],
  ['LRE', '\u202a'],
  ['RLE', '\u202b'],
  ['PDF', '\u202c'],
  ['LRO', '\u202d'],
  ['RLO', '\u202e'],
  ['LRI', '\u2066'],
  ['RLI', '\u2067'],
  ['FSI', '\u2068'],
  ['PDI', '\u2069'],
  ['LRM, RLM and the Arabic letter mark', '\u200e\u200f\u061c'],
  ['soft hyphen', '\u00ad'],
  ['zero-width space', '\u200b'],
  ['ZWNJ', '\u200c'],
  ['ZWJ', '\u200d'],
  ['byte-order mark', '\ufeff'],
  ['word joiner and invisible operators', '\u2060\u2061\u2062\u2063\u2064'],
  ['Mongolian vowel separator', '\u180e'],
  ['variation selectors alone', '\ufe0f\ufe0e\u{e0100}'],
  ['combining grapheme joiner', '\u034f'],
  ['Hangul fillers', '\u3164\u115f\u1160\uffa0'],
  ['blank braille pattern', '\u2800'],
  ['tag characters', '\u{e0001}\u{e0041}\u{e007f}'],
  ['control characters', '\u0000\u0007\u001b\u007f\u0085'],
  ['a bidi isolate around spaces', '\u2067 \u2069'],
  ['a mix of them all', ' \u202e\u00ad\u200d\ufeff\u2066\u3164\u2800 '],
]

/**
 * Each text holds at least one character outside the pattern's classes, and a single one is enough
 * to break the match from start to end. In the sample with a zero-width space on both sides, the
 * outer characters all match, but the Chinese letters between them do not, so the text counts as
 * filled in.
 */
const visible: [string, string][] = [
  ['Chinese', '赵小明'],
  ['Latin letters', 'Toronto'],
  ['a digit', '0'],
  ['punctuation', '.'],
  ['emoji joined by ZWJ', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'],
  ['emoji with a variation selector', '\u2764\ufe0f'],
  ['a flag', '\u{1f1e8}\u{1f1e6}'],
  ['Arabic inside an embedding', '\u202bشكرا\u202c'],
  ['letters around a soft hyphen', 'Mis\u00adsis\u00adsauga'],
  ['Chinese with a zero-width space and spaces around', ' \u200b多伦多\u200b '],
  ['Hebrew inside an isolate', '\u2067שלום\u2069'],
  ['a Persian word with ZWNJ', 'می\u200cخواهم'],
]

describe('isBlank', () => {
  // `%s` takes the first item of the pair, so the title shows the case name and not the invisible
  // text.
  it.each(blank)('%s is blank', (_, s) => {
    expect(isBlank(s)).toBe(true)
  })
  it.each(visible)('%s is filled in', (_, s) => {
    expect(isBlank(s)).toBe(false)
  })
})
