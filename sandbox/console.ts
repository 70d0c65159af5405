// The dispatcher console: one page made of the areas' sections, the script
// they share, and the guard that keeps it to this machine.
import { readFileSync } from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Sandbox } from './app'
import type { Area } from './lib/area'

const kit = readFileSync(new URL('./lib/console-kit.js', import.meta.url), 'utf8')

const loopbackAddress = (a: string | undefined) => !!a && (a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.'))
const loopbackHost = (h: string) => /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i.test(h)

/** A request from this machine that names this machine (also keeps out DNS-rebinding pages). */
export function isLoopbackRequest(req: FastifyRequest): boolean {
  return loopbackAddress(req.socket.remoteAddress) && loopbackHost(req.host || '')
}

export type DriverColumn = (driverId: number) => string

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The console page: each area's section, in the areas' order. */
export function consoleHtml(areas: Area[]): string {
  const sections = areas
    .filter((a) => a.console)
    .map((a) => `<!-- ${escapeHtml(a.name)} -->\n${readFileSync(a.console!, 'utf8')}`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>驿迅司机 调度台</title>
<script src="/console/kit.js"></script>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 12px 16px 48px; color: #222; }
  h1 { font-size: 20px; }
  section { border: 1px solid #ddd; border-radius: 6px; padding: 8px 14px 14px; margin: 14px 0; }
  h2 { font-size: 16px; margin: 6px 0 10px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #eee; padding: 4px 6px; text-align: left; vertical-align: top; }
  .row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 6px 0; }
  .hint { color: #666; font-size: 13px; }
  .warn { background: #fff3cd; border: 1px solid #e0c36a; padding: 6px 10px; border-radius: 4px; }
  textarea, input, select { font: inherit; }
  [role=status] { min-height: 1.5em; color: #0a6; }
  [role=status].error { color: #c00; }
</style>
</head>
<body>
<h1>驿迅司机 调度台</h1>
<p id="console-warning" class="warn" hidden></p>
${sections}
</body>
</html>
`
}

export default function consolePage(sb: Sandbox, areas: Area[], o: { open: boolean }): void {
  const { app } = sb
  const columns: { label: string; fn: DriverColumn }[] = []
  sb.driverColumn = (label, fn) => columns.push({ label, fn })

  // Only this machine reaches the console unless the operator opened it; a page
  // of another site must not drive it through the browser either.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url !== '/console' && !req.url.startsWith('/console/') && !req.url.startsWith('/console?')) return
    if (!o.open && !isLoopbackRequest(req)) return reply.code(403).send({ code: 403, msg: '调度台只允许本机访问', data: {} })
    const origin = req.headers.origin
    if (req.method !== 'GET' && origin !== undefined && origin.replace(/^https?:\/\//, '') !== req.host) {
      return reply.code(403).send({ code: 403, msg: '拒绝跨站请求', data: {} })
    }
  })

  app.get('/console', async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'")
      .send(consoleHtml(areas)),
  )

  app.get('/console/kit.js', async (_req, reply) => reply.header('content-type', 'text/javascript; charset=utf-8').send(kit))

  app.get('/console/api/shell/info', async (req) => sb.ok({ loopbackOnly: !o.open, listening: sb.listenHost ?? '', host: req.host }))

  // A column other areas add to the accounts section's driver table.
  sb.driverColumns = () =>
    columns.map((c) => ({
      label: c.label,
      value: (driverId: number) => {
        try {
          return c.fn(driverId)
        } catch {
          return '?'
        }
      },
    }))
}
