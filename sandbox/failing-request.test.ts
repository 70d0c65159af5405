// A request that fails leaves the store and the token and driver caches as
// they were: whether it failed in the turn's transaction or after a wait, in
// a transaction of its own. The same holds for the latest positions held in memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Database } from 'better-sqlite3'
import { issueToken } from './areas/accounts'
import { recordPosition, latestPosition } from './areas/taxi/positions'
import { driverRow, findSignedIn } from './lib/auth'
import { form, sandbox, signIn } from './lib/testing'
import type { Call, Sandbox } from './app'

/**
 * What the failing requests change before they throw. Each reads its change
 * back, so the caches learn it, and says whether it saw it (an assertion
 * thrown in the handler would only look like the failure itself).
 */
const changes: Record<string, (c: Call) => boolean> = {
  rename: ({ db, driver }) => {
    db.prepare("UPDATE drivers SET chineseName = '改过的名字' WHERE id = ?").run(driver.id)
    return driverRow(db, driver.id)?.chineseName === '改过的名字'
  },
  suspend: ({ db, driver, body, now }) => {
    db.prepare('UPDATE drivers SET suspended = 1 WHERE id = ?').run(driver.id)
    return driverRow(db, driver.id)?.suspended === 1 && !findSignedIn(db, body, now)
  },
  newToken: ({ db, driver, body, now }) => {
    // ends the running token and issues one for another device
    const token = issueToken(db, driver.id, { deviceId: 'device-2', deviceType: '2', cid: '' }, now)
    issued.push(token)
    return findSignedIn(db, { token, deviceId: 'device-2' }, now)?.id === driver.id && !findSignedIn(db, body, now)
  },
  move: ({ db, driver, now }) => {
    // the latest position is held in memory before it is written into taxi_drivers
    recordPosition(db, driver.id, { latitude: 12.5, longitude: 34.25 }, now)
    return latestPosition(db, driver.id)?.latitude === 12.5
  },
}
const issued: string[] = []
const saw: boolean[] = []

const row = (db: Database, id: number) => db.prepare('SELECT chineseName, suspended FROM drivers WHERE id = ?').get(id)

describe('a failing request', () => {
  let sb: Sandbox
  beforeAll(async () => {
    ;({ sb } = await sandbox({
      extraAreas: [
        {
          name: 'failing',
          routes: (s) => {
            for (const [name, change] of Object.entries(changes)) {
              // fails inside the turn's transaction
              s.main(`${name}ThenFail`, (c) => {
                saw.push(change(c))
                throw new Error('boom')
              })
              // waits first, then fails inside a transaction of its own
              s.main(`${name}AfterWaitThenFail`, async (c) => {
                await sleep(1)
                return s.tx(() => {
                  saw.push(change(c))
                  throw new Error('boom')
                })
              })
            }
          },
        },
      ],
    }))
  })
  afterAll(() => sb.close())

  const cases = Object.keys(changes).flatMap((name) => [`${name}ThenFail`, `${name}AfterWaitThenFail`])

  it.each(cases)('%s: answers 500 and the driver goes on as before', async (word) => {
    const who = await signIn(sb)
    // the caches know the driver and the token before the failing request, and where the driver is
    expect((await form(sb, '/ops/driver/v1/updateLocation', { ...who, latitude: '43.65', longitude: '-79.38' })).body.code).toBe(200)
    const before = await form(sb, '/driver/v1/myInfo', who)
    expect(before.body.code).toBe(200)
    const id = findSignedIn(sb.db, who, sb.now())!.id
    const stored = row(sb.db, id)
    const placed = latestPosition(sb.db, id)
    issued.length = 0
    saw.length = 0

    const failed = await form(sb, `/driver/v1/${word}`, who)
    expect(failed.status).toBe(500)
    expect(saw).toEqual([true])

    expect(row(sb.db, id)).toEqual(stored)
    expect(latestPosition(sb.db, id)).toEqual(placed)
    const after = await form(sb, '/driver/v1/myInfo', who)
    expect(after.body.code).toBe(200)
    expect(after.body.data).toEqual(before.body.data)
    expect(driverRow(sb.db, id)?.chineseName).toBe((stored as { chineseName: string }).chineseName)
    // a token issued inside the failed request never was
    for (const token of issued) expect((await form(sb, '/driver/v1/myInfo', { token, deviceId: 'device-2' })).body.code).toBe(401)
  })

  it('takes back only its own piece of a turn that others share', async () => {
    const who = await signIn(sb)
    const other = await signIn(sb, '4165550200', { deviceId: 'device-9', cid: '' })
    const [a, bad, b] = await Promise.all([
      form(sb, '/driver/v1/myInfo', other),
      form(sb, '/driver/v1/renameThenFail', who),
      form(sb, '/driver/v1/myInfo', who),
    ])
    expect([a.body.code, bad.status, b.body.code]).toEqual([200, 500, 200])
    expect((await form(sb, '/driver/v1/myInfo', who)).body.data).toEqual(b.body.data)
  })
})
