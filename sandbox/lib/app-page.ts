// The content policy of the app's page: only its own scripts run (the inline
// ones of the built index.html by their hashes, and what those load), it is
// framed by nobody, and it talks to its own origin, its push socket and the
// outside services its settings name.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'

/** The sha-256 sources of the inline scripts of a page, in order. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/**
 * The origin of an address or address template as a source: a placeholder
 * that makes the first label of the host ({s}) becomes "*."; a host of any
 * other shape gives its scheme alone, '' an address of another scheme.
 */
export function sourceOf(address: string | undefined, schemes: readonly string[] = ['https', 'http']): string {
  if (!address) return ''
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address)
  const scheme = m?.[1].toLowerCase()
  if (!m || !scheme || !schemes.includes(scheme)) return ''
  const host = m[2].replace(/^\{[a-z]+\}\./i, '*.')
  // a source list is split on blanks and ';': nothing but a plain host goes in
  return /^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(host) ? `${scheme}://${host}` : `${scheme}:`
}

export interface PageSources {
  /** The push socket's address. */
  pushService: string
  /** The map's tile address template, if any. */
  mapTiles?: string
  /** The route service's address, if any. */
  routingService?: string
}

/** The page's content policy for its inline script hashes and the services it reaches. */
export function appPolicy(hashes: string[], s: PageSources): string {
  const list = (...x: string[]) => x.filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    // CSP 3 browsers trust the hashed scripts and what they load; older ones fall back to 'self'
    `script-src ${list("'strict-dynamic'", ...hashes, "'self'")}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', sourceOf(s.mapTiles))}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", sourceOf(s.pushService, ['ws', 'wss']), sourceOf(s.routingService), 'blob:', 'data:')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The inline script hashes of the built page, read again when the build changes. */
export function builtPageHashes(file: string): () => string[] {
  let seen = { mtimeMs: -1, size: -1, hashes: [] as string[] }
  return () => {
    let st
    try {
      st = statSync(file)
    } catch {
      return []
    }
    if (st.mtimeMs !== seen.mtimeMs || st.size !== seen.size) {
      seen = { mtimeMs: st.mtimeMs, size: st.size, hashes: inlineScriptHashes(readFileSync(file, 'utf8')) }
    }
    return seen.hashes
  }
}
