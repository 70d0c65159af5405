// Build step: a brotli and a gzip copy beside every built text file, so the
// stand-in sends them compressed without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt'])
/** Below this, compression saves less than the request costs anyway. */
const SMALLEST = 512

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* filesUnder(p)
    else yield p
  }
}

export function precompressDir(dir: string): number {
  let made = 0
  for (const file of filesUnder(dir)) {
    if (!TEXT.has(extname(file))) continue
    const raw = readFileSync(file)
    if (raw.length < SMALLEST) continue
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    )
    writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }))
    made++
  }
  return made
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'yixun-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
