// How the stand-in is put together, in one place. The shell builds the shared
// services below, in this order and each from the ones above it, before any
// area loads; nothing of them is filled in later. Then each area of
// areas/index.ts is registered as a Fastify plugin of its own, in the list's
// order, and sees of the services only what its index.ts declares in `needs`.
// What an area takes from another area's folder it declares in `uses`
// (wiring.test.ts checks both against the areas' sources).
import type { FastifyInstance } from 'fastify'
import type { Sandbox } from '../app'
import type { Area } from './area'

export interface Service {
  name: string
  /** The services it is built from; each stands above it. */
  needs: readonly string[]
  /** Its members on the sandbox. */
  members: readonly (keyof Sandbox)[]
  /** Handed to every area without being named: every area keeps rows and reads settings. */
  everyArea?: boolean
}

export const SERVICES = [
  { name: 'settings', needs: [], members: ['settings', 'smsCode', 'dataDir'], everyArea: true },
  { name: 'store', needs: ['settings'], members: ['db', 'tx'], everyArea: true },
  // the console's door, its token, its change stream and the driver table's added columns
  { name: 'console', needs: ['settings'], members: ['consoleToken', 'listenConsole', 'consoleUrl', 'consoleInject', 'viaConsole', 'driverColumn', 'driverColumns', 'changed'] },
  // who is signed in: sessions ending (by sign-out or by age) and who hears of it
  { name: 'sessions', needs: ['store', 'settings', 'console'], members: ['onSessionEnded', 'sessionEnded', 'endExpiredSessions'] },
  { name: 'push', needs: ['store', 'settings', 'console'], members: ['push', 'pushClients', 'cutPushConnections'] },
] as const satisfies readonly Service[]

export type ServiceName = (typeof SERVICES)[number]['name']

const serviceOf = new Map<string, string>(SERVICES.flatMap((s) => s.members.map((m) => [m, s.name] as const)))

/** The service a member of the sandbox belongs to, or undefined for the base members. */
export const memberService = (member: string): string | undefined => serviceOf.get(member)

/** The services an area may use: those it names and those every area has. */
export function servicesOf(a: Pick<Area, 'needs'>): Set<string> {
  return new Set([...SERVICES.filter((s) => 'everyArea' in s && s.everyArea).map((s) => s.name), ...(a.needs ?? [])])
}

/**
 * Fails the start on a wiring that does not hold: a service built from one
 * below it, an area naming a service that does not exist, or using an area
 * that is not listed.
 */
export function checkWiring(areas: readonly Pick<Area, 'name' | 'needs' | 'uses'>[], services: readonly Service[] = SERVICES): void {
  const built = new Set<string>()
  for (const s of services) {
    for (const n of s.needs) if (!built.has(n)) throw new Error(`service ${s.name} needs ${n}, which is not built before it`)
    built.add(s.name)
  }
  const names = new Set(areas.map((a) => a.name))
  for (const a of areas) {
    for (const n of a.needs ?? []) if (!built.has(n)) throw new Error(`area ${a.name} needs "${n}", which is no service (lib/wiring.ts)`)
    for (const u of a.uses ?? []) if (!names.has(u) || u === a.name) throw new Error(`area ${a.name} uses "${u}", which is no other area`)
  }
}

/**
 * The sandbox as one area sees it: `app` is the area's own plugin instance
 * (its routes, hooks and decorators stay in it unless the area is shared),
 * and a service it did not declare is refused where it is reached for. The
 * members are read from the sandbox at each use, so a test that replaces one
 * (`sb.push = …`) is seen by every area.
 */
export function areaView(sb: Sandbox, area: Pick<Area, 'name' | 'needs'>, app: FastifyInstance, bound: Pick<Sandbox, 'serve' | 'main' | 'ops'>): Sandbox {
  const allowed = servicesOf(area)
  return new Proxy(sb, {
    get(target, prop, receiver) {
      if (prop === 'app') return app
      if (prop === 'serve' || prop === 'main' || prop === 'ops') return bound[prop]
      const service = typeof prop === 'string' ? memberService(prop) : undefined
      if (service && !allowed.has(service)) throw new Error(`area ${area.name} uses sb.${String(prop)} of the ${service} service without naming it in needs`)
      return Reflect.get(target, prop, receiver)
    },
    set() {
      throw new Error(`area ${area.name}: the sandbox's members are built before the areas, not set by them`)
    },
  })
}
