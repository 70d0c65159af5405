// The stand-in's areas, in the order their migrations, seeds, routes and
// console sections run; each registers as a Fastify plugin of its own, after
// the shared services of lib/wiring.ts are built. An area's migrations may use
// the tables of the areas above it (sandbox/lib/store.test.ts checks every
// reference of a fresh store).
// A new area: its folder (see lib/area.ts, with the services it needs) and one line here.
export const AREAS = [
  'accounts',
  'oss',
  'push',
  'taxi',
  'chat',
  'registration',
  'records',
  'mine',
  'messages',
  'carpool',
  'ledger',
] as const
