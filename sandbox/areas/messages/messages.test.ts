/*
 * Checks system messages from the console's send to the driver's list and the push outbox, and the
 * help questions against their seed. A send stores one row, which a driver's list picks up by
 * driver or by having none, while pushes go out per client. The two are therefore checked
 * separately.
 */
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, form, sandboxPerTest, signIn, type Clock } from '../../lib/testing'
import { QUESTIONS } from './seed'

let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

interface Message {
  id: number
  title: string
  createTime: string
  content: string
}

const list = async (auth: Record<string, string>) => (await form(sb, '/driver/v1/systemMessageList', auth)).body.data.list as Message[]
/**
 * The cast adds the data that a successful send answers with; a refused one is checked by code and
 * msg only.
 */
const send = async (payload: Record<string, unknown>) =>
  (await consoleApi(sb, 'POST', '/console/api/messages/send', payload)) as unknown as { code: number; msg: string; data: { id: number; told: number } }
/**
 * Finds pushes by mobile, since signing in gives the tests no driver id.
 */
const pushesOf = (mobile: string) =>
  (
    sb.db
      .prepare('SELECT o.payload, o.content FROM push_outbox o JOIN drivers d ON d.id = o.driver_id WHERE d.mobile = ? ORDER BY o.created_at')
      .all(mobile) as { payload: string; content: string }[]
  ).map((p) => ({ pushType: JSON.parse(p.payload).pushType, content: p.content }))

describe('system messages', () => {
  it('a message to all reaches every driver, newest first, and pushes to each signed-in client', async () => {
    const a = await signIn(sb, '4165550100', { deviceId: 'da', cid: 'cid-a' })
    const b = await signIn(sb, '4165550200', { deviceId: 'db', cid: 'cid-b' })
    const before = (await list(a)).length
    // createTime is text to the minute and the list sorts by it first, so a later minute puts the
    // new message on top.
    clock.advance(60_000)
    const r = await send({ to: 'all', title: '系统维护通知', content: '今晚 02:00-03:00 系统维护，期间无法接单。' })
    // Counts the push clients told, so it needs exactly these two drivers to have a cid.
    expect(r).toMatchObject({ code: 200, data: { told: 2 } })
    for (const auth of [a, b]) {
      const got = await list(auth)
      // Works while the list is below its limit of 20; at the limit an older message would drop
      // out.
      expect(got).toHaveLength(before + 1)
      expect(got[0]).toEqual({ id: r.data.id, title: '系统维护通知', content: '今晚 02:00-03:00 系统维护，期间无法接单。', createTime: expect.stringMatching(/^2026-12-23 \d\d:\d\d$/) })
    }
    expect(pushesOf('4165550100')).toEqual([{ pushType: 8, content: '系统维护通知' }])
    expect(pushesOf('4165550200')).toEqual([{ pushType: 8, content: '系统维护通知' }])
  })

  it('a message to one driver is in that driver\'s list only', async () => {
    const a = await signIn(sb, '4165550100', { deviceId: 'da', cid: 'cid-a' })
    const b = await signIn(sb, '4165550200', { deviceId: 'db', cid: 'cid-b' })
    const r = await send({ to: '4165550200', title: '证件即将到期', content: '您的保单将于30天后到期，请及时更新。' })
    expect(r).toMatchObject({ code: 200, data: { told: 1 } })
    expect((await list(b)).map((m) => m.id)).toContain(r.data.id)
    expect((await list(a)).map((m) => m.id)).not.toContain(r.data.id)
    expect(pushesOf('4165550100')).toEqual([])
  })

  // The recipient is checked first, then the title, then the content, so each row spoils one field
  // and leaves the earlier ones valid. 41 and 501 are one over the limits.
  it.each([
    [{ to: '12345', title: 't', content: 'c' }, '手机号码格式错误'],
    [{ to: '4165559999', title: 't', content: 'c' }, '没有这个司机'],
    [{ to: 'all', title: ' ', content: 'c' }, '请输入标题'],
    [{ to: 'all', title: 'x'.repeat(41), content: 'c' }, '标题不能超过40个字'],
    [{ to: 'all', title: 't', content: '' }, '请输入内容'],
    [{ to: 'all', title: 't', content: '长'.repeat(501) }, '内容不能超过500个字'],
  ])('refuses %j', async (payload, msg) => {
    const count = () => (sb.db.prepare('SELECT COUNT(*) AS n FROM system_messages').get() as { n: number }).n
    // Compared with a count taken before, so seeded messages do not matter.
    const n = count()
    expect(await send(payload)).toMatchObject({ code: 500, msg })
    expect(count()).toBe(n)
  })

  it('a driver without a push client still gets the message in the list', async () => {
    const r = await send({ to: '4165550300', title: '欢迎', content: '请完成司机注册。' })
    // The message is stored before any push is tried, so told 0 is still a success.
    expect(r).toMatchObject({ code: 200, data: { told: 0 } })
    expect((await list(await signIn(sb, '4165550300')))[0].title).toBe('欢迎')
  })
})

describe('qaList', () => {
  it('gives the help questions in order, with text answers', async () => {
    const r = await form(sb, '/driver/v1/qaList', await signIn(sb))
    expect(r.body.data.list).toEqual(QUESTIONS)
  })

  it('needs a signed-in driver', async () => {
    expect((await form(sb, '/driver/v1/qaList', { token: 'x', deviceId: 'y' })).body.code).toBe(401)
  })
})
