// Speech: what was read out, and whether creating the speaker or reading fails.
import type { SpeakOptions } from '../types'

export class MemorySpeech {
  /** Texts read out (a failed reading is not among them). */
  readonly spoken: string[] = []
  /** Every speaker asked for: the speech service's application id. */
  readonly created: string[] = []
  /** Every reading asked for, with its rate, volume, voice and sample rate. */
  readonly asked: SpeakOptions[] = []
  createFails = false
  speakFails = false
}
