// The stand-in's wiring: the shared services before the areas, each area a
// plugin of its own that sees only what it declares.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT, loadAreas, type Sandbox } from './app'
import { form, sandbox } from './lib/testing'
import { SERVICES, checkWiring, memberService, servicesOf } from './lib/wiring'

describe('what the areas declare', () => {
  // Reads the sources as text instead of running them, so an undeclared use shows up even in a
  // handler no test calls.
  it('names every service and every other area the sources of an area use', async () => {
    const problems: string[] = []
    for (const a of await loadAreas()) {
      const dir = join(ROOT, 'sandbox', 'areas', a.name)
      // An area with needs ['push'] may use push plus settings and store, which every area has.
      const allowed = servicesOf(a)
      // Only files directly in the area's folder are read, and its tests may reach for anything.
      for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
        const src = readFileSync(join(dir, file), 'utf8')
        for (const [, member] of src.matchAll(/\bsb\.([A-Za-z]+)/g)) {
          // Base members such as sb.app belong to no service and pass.
          const service = memberService(member)
          if (service && !allowed.has(service)) problems.push(`${a.name}/${file}: sb.${member} of ${service}`)
        }
        // '../chat' and '../chat/names' both give chat; '../../lib/area' does not match, since a
        // dot follows the first '../'.
        for (const [, other] of src.matchAll(/from '\.\.\/([a-z-]+)[/']/g)) {
          if (!(a.uses ?? []).some((u) => u === other)) problems.push(`${a.name}/${file}: imports ../${other}`)
        }
      }
    }
    // Problems are collected first, so one failing run lists them all.
    expect(problems).toEqual([])
  })

  // The casts to never get names past the type checker that it would refuse. In the last row push
  // is checked while nothing is built yet, so its need for store fails although store follows.
  it.each([
    ['a service that does not exist', [{ name: 'x', needs: ['mail' as never] }], [], 'area x needs "mail"'],
    ['an area that is not listed', [{ name: 'x', uses: ['nowhere' as never] }], [], 'area x uses "nowhere"'],
    [
      'a service built from one below it',
      [],
      [
        { name: 'push', needs: ['store'], members: [] },
        { name: 'store', needs: [], members: [] },
      ],
      'service push needs store',
    ],
  ] as const)('refuses %s', (_what, areas, services, message) => {
    // An empty services list stands for the real SERVICES; the message need only be contained in
    // the error's text.
    expect(() => checkWiring(areas, services.length ? services : SERVICES)).toThrow(message)
  })
})

describe('an area as a plugin', () => {
  it('fails the start when it reaches for a service it did not name', async () => {
    // Reading sb.driverColumn already throws in the area's view, before the call is made, and the
    // error rejects the start.
    const start = sandbox({ extraAreas: [{ name: 'probe', routes: (sb) => sb.driverColumn('x', () => '') }] })
    await expect(start).rejects.toThrow('area probe uses sb.driverColumn of the console service without naming it in needs')
  })

  // Here the undeclared member is read only when a request runs the handler, so the start succeeds
  // and the refusal surfaces as code 500 in the answer.
  it('answers an internal error, not the push, when a handler uses an undeclared service', async () => {
    const { sb } = await sandbox({
      extraAreas: [
        { name: 'quiet', routes: (s) => s.ops('quietPush', () => s.ok({ id: s.push(1, {}, { title: '', content: '' }) }), { signedIn: false }) },
        { name: 'loud', needs: ['push'], routes: (s) => s.ops('loudPush', () => s.ok({ id: s.push(1, {}, { title: '', content: '' }) }), { signedIn: false }) },
      ],
    })
    try {
      // Replaced after the start, yet loud answers with m1, because an area's view reads members
      // from the sandbox at each use.
      sb.push = () => 'm1'
      const quiet = await form(sb, '/ops/driver/v1/quietPush')
      const loud = await form(sb, '/ops/driver/v1/loudPush')
      expect([quiet.body.code, loud.body.code, loud.body.data]).toEqual([500, 200, { id: 'm1' }])
    } finally {
      await sb.close()
    }
  })

  it('keeps its hooks to its own routes, and sets nothing of the shared services', async () => {
    let tried: unknown
    const { sb } = await sandbox({
      extraAreas: [
        {
          name: 'hooked',
          routes: (s) => {
            // The void matters: Fastify takes a value returned from an async onSend hook as the
            // new payload, and reply.header returns the reply.
            s.app.addHook('onSend', async (_req, reply) => void reply.header('x-hooked', '1'))
            s.ops('hookedWord', () => s.ok(), { signedIn: false })
            // Caught inside routes so that the start goes on; the error is kept and checked after
            // the requests.
            try {
              ;(s as { smsCode: string }).smsCode = '000000'
            } catch (err) {
              tried = err
            }
          },
        },
        { name: 'plain', routes: (s) => s.ops('plainWord', () => s.ok(), { signedIn: false }) },
      ],
    })
    try {
      const post = (url: string) => sb.app.inject({ method: 'POST', url, payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      const hooked = await post('/ops/driver/v1/hookedWord')
      const plain = await post('/ops/driver/v1/plainWord')
      expect([hooked.headers['x-hooked'], plain.headers['x-hooked']]).toEqual(['1', undefined])
      expect(String(tried)).toContain('built before the areas')
      // The view's set trap throws before anything is written, so the sandbox keeps its own code.
      expect(sb.smsCode).not.toBe('000000')
    } finally {
      await sb.close()
    }
  })

  // A decorator added inside an encapsulated Fastify plugin does not reach the instance around it,
  // so finding it on sb.app shows that the plugin shares it.
  it('signs picture addresses in every area with the object store\'s decorator', async () => {
    const { sb } = await sandbox()
    try {
      // the object store is a shared plugin: a sibling's instance sees its decorator
      const decorated = (sb.app as Sandbox['app'] & { signPicture?: unknown }).signPicture
      expect(typeof decorated).toBe('function')
    } finally {
      await sb.close()
    }
  })
})
