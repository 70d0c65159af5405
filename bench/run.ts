// Runs every bench/*.bench.ts in turn, each in its own process.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()
let failed = 0
for (const f of files) {
  console.log(`\n== ${f}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit' })
  // A bench killed by a signal has status null, which counts as failed too; the remaining benches
  // still run, and the exit code tells of it at the end.
  if (r.status !== 0) failed++
}
process.exitCode = failed ? 1 : 0
