// The console's review: papers near or past their end are named, and the
// decisions made stay listed with their reasons.
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, sandboxPerTest } from '../../lib/testing'
import { expiryWarnings } from '.'

let sb: Sandbox
// The parentheses make the arrow body an assignment to the outer `sb`; bare braces would be read
// as a block.
sandboxPerTest((s) => ({ sb } = s))

describe('papers near their end', () => {
  it.each([
    [{ licenseEndDate: '2027-01-01', policyExpireDate: '2030-01-01' }, []],
    [{ licenseEndDate: '2026-12-31', policyExpireDate: '2030-01-01' }, ['驾照将在 30 天后到期（2026-12-31）']],
    [{ licenseEndDate: '2026-12-01', policyExpireDate: '2026-11-30' }, ['驾照今天到期（2026-12-01）', '保险已过期（2026-11-30）']],
    [{ licenseEndDate: '', policyExpireDate: 'soon' }, []],
  ])('%o on 2026-12-01 → %o', (paper, want) => {
    // The 30-day limit is inclusive: 2026-12-31 is 30 days away and warns, 2027-01-01 is 31 and
    // does not. Empty or unreadable dates give no warning, and the licence's warning comes before
    // the policy's.
    expect(expiryWarnings(paper, '2026-12-01')).toEqual(want)
  })
})

describe('the review', () => {
  const waiting = async () => (await consoleApi(sb, 'GET', '/console/api/registration/waiting')).data.list as { id: number; warnings: string[] }[]
  const decided = async () => (await consoleApi(sb, 'GET', '/console/api/registration/decided')).data.list

  it('warns on the waiting registration whose policy ran out, and keeps each decision with its reason', async () => {
    const [r] = await waiting()
    // Written straight to the row, so the date checks of `readSubmission` play no part.
    sb.db.prepare("UPDATE registrations SET policyExpireDate = '2020-01-01' WHERE id = ?").run(r.id)
    expect((await waiting())[0].warnings).toEqual(['保险已过期（2020-01-01）'])
    // Empty before the rejection, so the entry found afterwards can only come from it.
    expect(await decided()).toEqual([])
    expect((await consoleApi(sb, 'POST', '/console/api/registration/reject', { id: r.id, reason: '保险已过期' })).code).toBe(200)
    // The one-element array also fixes the count; `objectContaining` leaves the entry's other
    // fields open.
    expect(await decided()).toEqual([expect.objectContaining({ id: r.id, driverMobile: '4165550400', decision: '驳回', reason: '保险已过期' })])
  })
})
