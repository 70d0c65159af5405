// The agreement page `laws.html` at the root of the main server's host; the
// registration screen embeds it.
import { readFileSync } from 'node:fs'
import type { Sandbox } from '../../app'

const page = readFileSync(new URL('./laws.html', import.meta.url), 'utf8')

export function lawsPage(sb: Sandbox): void {
  sb.app.get('/laws.html', async (_req, reply) => {
    // a static text: no scripts, nothing from elsewhere
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    reply.type('text/html; charset=utf-8')
    return page
  })
}
