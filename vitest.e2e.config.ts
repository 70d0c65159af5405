import { defineConfig } from 'vitest/config'
import { ZONE } from './sandbox/lib/time'

// The browser runs in the stand-in's zone; the tests' own dates (tomorrow's
// day in a picker, a route's day in a list) are reckoned in it too, whatever
// the machine's zone and hour.
process.env.TZ = ZONE

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
