// The store's fast paths: shared statements, group commit, remembered tokens.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { openDb } from './db'
import { groupCommit } from './batch'
import { form, sandboxPerTest, signIn } from './testing'
import type { Sandbox } from '../app'

describe('shared statements', () => {
  it('hands out one compiled statement per SQL text, in its plain result shape again', () => {
    const db = openDb(':memory:')
    db.exec('CREATE TABLE t (a INTEGER, b TEXT)')
    db.prepare('INSERT INTO t VALUES (?, ?)').run(1, 'x')
    const sql = 'SELECT a, b FROM t'
    // toBe compares identity: the second prepare finds the first one's statement idle in the cache
    // and returns that same object.
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    // pluck() and raw() change the shared object itself, so the full row on the next line appears
    // only because prepare switches those modes off before handing it out again.
    expect(db.prepare(sql).pluck().get()).toBe(1)
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' })
    expect(db.prepare(sql).raw().get()).toEqual([1, 'x'])
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' })
  })

  it('gives a statement of its own while the shared one is still iterating', () => {
    const db = openDb(':memory:')
    db.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2)')
    const seen: number[] = []
    // The open iterator keeps the shared statement busy through the loop body, so the same SQL
    // inside it gets a separately compiled statement that is not cached.
    for (const row of db.prepare('SELECT a FROM t ORDER BY a').iterate() as Iterable<{ a: number }>) {
      seen.push(row.a, (db.prepare('SELECT a FROM t ORDER BY a').all() as { a: number }[]).length)
    }
    // Row 1 pushes 1 and the inner count 2, then row 2 pushes 2 and 2.
    expect(seen).toEqual([1, 2, 2, 2])
  })
})

describe('group commit', () => {
  const store = () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE t (a INTEGER NOT NULL)')
    const turns: (() => void)[] = []
    const batched = groupCommit(db, { schedule: (fn) => turns.push(fn) })
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n
    // splice(0) empties the queue before running it, so work scheduled meanwhile waits for the
    // next turn() call.
    return { db, batched, count, turn: () => turns.splice(0).forEach((f) => f()) }
  }

  it('writes a turn in one transaction, answers after the commit, and takes back only a failed piece', async () => {
    const { db, batched, count, turn } = store()
    const answered: string[] = []
    const insert = (v: number | null) => () => db.prepare('INSERT INTO t VALUES (?)').run(v).changes
    const a = batched(insert(1)).then(() => answered.push('a'))
    // The insert of 2 succeeds before the null breaks NOT NULL; both belong to one piece, so the 2
    // must go too while 1 and 3 stay.
    const bad = batched(() => {
      insert(2)()
      return insert(null)()
    }).catch((e: Error) => answered.push(`bad: ${e.message.includes('NOT NULL')}`))
    const c = batched(insert(3)).then(() => answered.push('c'))
    // Lets waiting promise callbacks run, so an answer given before the commit would show up here.
    await Promise.resolve()
    expect(answered).toEqual([])
    expect(count()).toBe(0)
    turn()
    await Promise.all([a, bad, c])
    expect(answered).toEqual(['a', 'bad: true', 'c'])
    expect(db.prepare('SELECT a FROM t ORDER BY a').pluck().all()).toEqual([1, 3])
  })

  it('fails every piece of the turn when the commit fails, leaving nothing stored', async () => {
    const { db, batched, count, turn } = store()
    db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)')
    db.pragma('foreign_keys = ON')
    const ok = batched(() => db.prepare('INSERT INTO t VALUES (1)').run())
    // a deferred key is checked only at the commit
    const orphan = batched(() => db.prepare('INSERT INTO child VALUES (99)').run())
    turn()
    // This insert is valid by itself, but it shares the transaction whose commit the orphan
    // breaks, so its caller must be told of the failure too.
    await expect(ok).rejects.toThrow()
    await expect(orphan).rejects.toThrow()
    expect(count()).toBe(0)
  })

  it('holds a small batch for the gap after a commit, but lets a full one go at the next turn', async () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE t (a INTEGER NOT NULL)')
    // With a gap of a minute, a batch that finishes promptly can only have been released by
    // reaching three pieces.
    const batched = groupCommit(db, { gapMs: 60_000, fullAt: 3 })
    const nextTurn = () => new Promise((r) => setImmediate(r))
    const insert = () => db.prepare('INSERT INTO t VALUES (1)').run().changes
    // the first commit goes at once: nothing came before it
    await batched(insert)
    let done = 0
    const small = [batched(insert), batched(insert)].map((p) => p.then(() => done++))
    await nextTurn()
    await nextTurn()
    expect(done).toBe(0)
    // a third makes the batch full: all three go without waiting out the gap
    await Promise.all([...small, batched(insert)])
    // Only the two small pieces raise the counter; the table holds four rows, one from the first
    // commit and three from the full batch.
    expect(done).toBe(2)
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(4)
  })
})

describe('remembered tokens', () => {
  let sb: Sandbox
  sandboxPerTest((s) => ({ sb } = s))

  const upload = (who: { token: string; deviceId: string }) =>
    form(sb, '/ops/driver/v1/updateLocation', { ...who, latitude: '43.6532', longitude: '-79.3832' }).then((r) => r.body.code)

  // Each change is a function because sb is assigned in beforeEach, after this table has been
  // built.
  it.each([
    ['signed in again on the same device', async () => void (await signIn(sb))],
    ['its row deleted', () => void sb.db.prepare('DELETE FROM tokens').run()],
    ['its row changed', () => void sb.db.prepare("UPDATE tokens SET device_id = 'elsewhere'").run()],
    ['the driver suspended', () => void sb.db.prepare('UPDATE drivers SET suspended = 1').run()],
  ])('stops taking a token once %s', async (_what, end: () => void | Promise<void>) => {
    const me = await signIn(sb)
    expect(await upload(me)).toBe(200)
    // The second upload repeats a token already accepted once, so the final 401 shows that earlier
    // acceptance does not outlast the change.
    expect(await upload(me)).toBe(200)
    await end()
    expect(await upload(me)).toBe(401)
  })
})
