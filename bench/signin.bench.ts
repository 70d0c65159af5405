// Sign-in by password: how long a wrong password takes for a registered
// number and for an unknown one. The two should be about equal (ratio near
// 1), so the answer's time does not tell which numbers have an account.
import { createSandbox } from '../sandbox/app'

const ROUNDS = 6

async function main(): Promise<void> {
  const sb = await createSandbox({ smsCode: '' })
  let address = 0
  const attempt = async (mobile: string): Promise<number> => {
    const start = process.hrtime.bigint()
    // a fresh client address and a fresh number each time, so no lock gets in the way
    await sb.app.inject({
      method: 'POST',
      url: '/driver/v1/doPasswordLogin',
      remoteAddress: `10.1.${address >> 8}.${address++ & 255}`,
      payload: new URLSearchParams({ mobileNation: '1', mobile, password: 'notright1', deviceId: 'bench', deviceType: '2', cid: '' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return Number(process.hrtime.bigint() - start) / 1e6
  }
  const known: number[] = []
  const unknown: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    sb.db.prepare('DELETE FROM signin_failures').run()
    known.push(await attempt('4165550100'))
    unknown.push(await attempt(String(6475559000 + i)))
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const k = median(known)
  const u = median(unknown)
  console.log(`wrong password, registered number: ${k.toFixed(1)} ms (median of ${ROUNDS})`)
  console.log(`wrong password, unknown number:    ${u.toFixed(1)} ms`)
  console.log(`unknown / registered: ${(u / k).toFixed(2)}`)
  await sb.close()
}

void main()
