// Speech through the Web Speech API with a Chinese voice.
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

function chineseVoice(synth: SpeechSynthesis): SpeechSynthesisVoice | undefined {
  const voices = synth.getVoices?.() ?? []
  return (
    voices.find((v) => v.lang === 'zh-CN') ??
    voices.find((v) => /^zh[-_]CN/i.test(v.lang)) ??
    voices.find((v) => /^zh/i.test(v.lang))
  )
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
      const u = new U(String(o.text ?? ''))
      const p = speakParams(o)
      u.lang = 'zh-CN'
      const voice = chineseVoice(s)
      try {
        if (voice) u.voice = voice
      } catch {
        // lang alone picks the voice then
      }
      u.rate = p.rate
      u.volume = p.volume
      let answered = false
      const answer = (ok: boolean) => {
        if (answered) return
        answered = true
        cb(ok)
      }
      u.onend = () => answer(true)
      u.onerror = () => answer(false)
      try {
        s.speak(u)
      } catch {
        answer(false)
      }
    },
  }
}
