// The shedder refuses a share of requests only while the thread falls
// behind, and lets all through again once it does not.
import { describe, expect, it } from 'vitest'
import { setTimeout as sleep } from 'node:timers/promises'
import { loadShedder } from './shed'

const spin = (ms: number) => {
  const end = performance.now() + ms
  while (performance.now() < end);
}

describe('load shedding', () => {
  it('refuses nothing while on time, some while the thread is held up, and nothing again after', async () => {
    const s = loadShedder({ everyMs: 20, lateMs: 50 })
    try {
      await sleep(100)
      expect(s.share()).toBe(0)
      expect(Array.from({ length: 1000 }, () => s.refuse()).some(Boolean)).toBe(false)
      // held in slices longer than the lateness it stands
      for (let i = 0; i < 5; i++) {
        spin(120)
        await new Promise((r) => setImmediate(r))
      }
      expect(s.share()).toBeGreaterThan(0)
      const refused = Array.from({ length: 1000 }, () => s.refuse()).filter(Boolean).length
      expect(refused).toBeGreaterThan(0)
      expect(refused).toBeLessThan(1000)
      await sleep(2500)
      expect(s.share()).toBe(0)
    } finally {
      s.stop()
    }
  })
})
