// Sign-out: the app's session ends on the server, not only on the phone. The
// token ends (a copy of it is refused from then on) and a driver left without
// any session goes off line and loses the push client, so that no order is
// offered to someone who has gone.
import type { Sandbox } from '../../app'
import * as accounts from '../../../src/contract/accounts'
import { tokenHash } from '../../lib/auth'

export function signOutRoute(sb: Sandbox): void {
  sb.serve(accounts.doLogout, ({ body, driver, db }) => {
    db.prepare('DELETE FROM tokens WHERE token_hash = ? AND driver_id = ?').run(tokenHash(body.token), driver.id)
    if (!db.prepare('SELECT 1 FROM tokens WHERE driver_id = ? LIMIT 1').get(driver.id)) {
      sb.sessionEnded(driver.id)
      db.prepare("UPDATE drivers SET cid = '' WHERE id = ?").run(driver.id)
    }
    sb.changed('drivers')
    return sb.ok()
  })
}
