// One area of the stand-in: a folder under sandbox/areas/ with its routes,
// store migrations, seed data and console section.
import type { Database } from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Sandbox } from '../app'
import type { Settings } from './settings'
import type { ServiceName } from './wiring'
import type { AREAS } from '../areas'

export interface Area {
  /** The folder's name; also the namespace of its migrations ("taxi/002_orders.sql"). */
  name: string
  /** Folder of NNN_words.sql files, applied once each in number order. */
  migrations?: string
  /** Demo data; runs in every start after all migrations, so it guards itself with seedOnce. */
  seed?: (db: Database, now: number, settings: Readonly<Settings>) => void
  /** The shared services its routes use beyond the store and the settings (lib/wiring.ts). */
  needs?: readonly ServiceName[]
  /** The other areas whose modules it imports (their tables and helpers), by folder name. */
  uses?: readonly (typeof AREAS)[number][]
  /**
   * Its decorators reach the other areas (a Fastify plugin without a scope of
   * its own): only an area whose decorator the others' replies need.
   */
  shared?: boolean
  /**
   * Endpoints, console API routes, driver columns; runs as the area's Fastify
   * plugin, with `sb.app` its own instance and only the declared services.
   */
  routes?: (sb: Sandbox) => void | Promise<void>
  /** The area's console section: an HTML file holding one <section>. */
  console?: string
}

/**
 * An area of the folder `moduleUrl` lives in (pass import.meta.url): its
 * migrations/ folder and console.html are picked up when they exist.
 */
export function defineArea(moduleUrl: string, a: Omit<Area, 'migrations' | 'console'>): Area {
  const dir = dirname(fileURLToPath(moduleUrl))
  const migrations = join(dir, 'migrations')
  const section = join(dir, 'console.html')
  return { ...a, migrations: existsSync(migrations) ? migrations : undefined, console: existsSync(section) ? section : undefined }
}
