// Speech through the Web Speech API with a Mandarin voice.
import type { Speech, SpeakOptions } from '../types'

export interface SpeechDeps {
  synth?: SpeechSynthesis | null
  Utterance?: typeof SpeechSynthesisUtterance
}

/** Speed and volume come on the phone speaker's 0-100 scale, 50 being the normal speed. */
export function speakParams(o: Pick<SpeakOptions, 'speed' | 'volume'>): { rate: number; volume: number } {
  const speed = Number.isFinite(o.speed) ? o.speed : 50
  const volume = Number.isFinite(o.volume) ? o.volume : 100
  return {
    rate: Math.min(10, Math.max(0.1, speed / 50)),
    volume: Math.min(1, Math.max(0, volume / 100)),
  }
}

/** How well a language tag fits the Chinese the app speaks: 0 Mandarin of the mainland, 1 other Mandarin, 2 other Chinese; -1 none. */
function fit(lang: string): number {
  const tag = lang.replace(/_/g, '-').toLowerCase()
  if (/^(zh|cmn)(-hans)?-cn$/.test(tag)) return 0
  if (tag === 'cmn' || tag.startsWith('cmn-')) return 1
  if (tag === 'zh' || tag.startsWith('zh-')) return 2
  return -1
}

/** The best Mandarin voice of the list (tags zh-* and cmn-*), or none. */
export function mandarinVoice<V extends { lang: string }>(voices: readonly V[]): V | undefined {
  let best: V | undefined
  let bestFit = Infinity
  for (const v of voices) {
    const f = fit(String(v.lang ?? ''))
    if (f >= 0 && f < bestFit) {
      best = v
      bestFit = f
    }
  }
  return best
}

/** A reading that has not started by then never will (a speech service without sound output hangs). */
const START_WAIT_MS = 4000
/** Longest a reading may take once started: generous for the speed, then it counts as failed. */
export const readingLimitMs = (text: string): number => Math.min(60_000, 3000 + 250 * text.length)

/** Longest wait for the browser to list its voices (they come after the page loads). */
const VOICES_WAIT_MS = 1500

function withVoices(synth: SpeechSynthesis, then: (voices: SpeechSynthesisVoice[]) => void): void {
  const now = synth.getVoices?.() ?? []
  if (now.length > 0 || typeof synth.addEventListener !== 'function') {
    then(now)
    return
  }
  let done = false
  const finish = () => {
    if (done) return
    done = true
    synth.removeEventListener?.('voiceschanged', finish)
    then(synth.getVoices?.() ?? [])
  }
  synth.addEventListener('voiceschanged', finish)
  setTimeout(finish, VOICES_WAIT_MS)
}

export function createSpeech(deps: SpeechDeps = {}): Speech {
  const synth = (): SpeechSynthesis | null =>
    deps.synth !== undefined ? deps.synth : typeof speechSynthesis !== 'undefined' ? speechSynthesis : null
  const Utterance = (): typeof SpeechSynthesisUtterance | undefined =>
    deps.Utterance ?? (typeof SpeechSynthesisUtterance !== 'undefined' ? SpeechSynthesisUtterance : undefined)
  let created = false

  return {
    create(_appId, cb) {
      created = !!synth() && !!Utterance()
      setTimeout(() => cb(created), 0)
    },
    speak(o, cb) {
      const s = synth()
      const U = Utterance()
      if (!created || !s || !U) {
        setTimeout(() => cb(false), 0)
        return
      }
      let answered = false
      let limit: ReturnType<typeof setTimeout> | undefined
      const answer = (ok: boolean) => {
        if (answered) return
        answered = true
        clearTimeout(limit)
        if (!ok) {
          try {
            s.cancel?.()
          } catch {
            // nothing to stop
          }
        }
        cb(ok)
      }
      withVoices(s, (voices) => {
        // Without a Mandarin voice the text would be spelt out in another
        // language or not at all: that is a failed reading, and the app shows it.
        const voice = mandarinVoice(voices)
        if (!voice) {
          answer(false)
          return
        }
        const u = new U(String(o.text ?? ''))
        const p = speakParams(o)
        u.lang = voice.lang
        try {
          u.voice = voice
        } catch {
          // lang alone picks the voice then
        }
        u.rate = p.rate
        u.volume = p.volume
        const text = String(o.text ?? '')
        // A reading that never starts, or never ends, is a failed one: the app then shows the text.
        limit = setTimeout(() => answer(false), START_WAIT_MS)
        u.onstart = () => {
          clearTimeout(limit)
          limit = setTimeout(() => answer(false), readingLimitMs(text))
        }
        u.onend = () => answer(true)
        u.onerror = () => answer(false)
        try {
          s.speak(u)
        } catch {
          answer(false)
        }
      })
    },
  }
}
