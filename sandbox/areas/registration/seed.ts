// The demo driver under review (4165550400) has his papers waiting in the
// console, with demo pictures of the object store.
import type { Database } from 'better-sqlite3'
import { seedOnce } from '../../lib/db'
import { submitRegistration } from './store'

const DAY = 24 * 3600_000

/**
 * Needs the driver's row to exist already; without it the callback returns and no registration is
 * inserted.
 */
export function seedRegistrations(db: Database, now: number): void {
  seedOnce(db, 'registration_seeded', () => {
    const d = db.prepare(`SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = '4165550400'`).get() as { id: number } | undefined
    if (!d) return
    // Goes straight to submitRegistration, so readSubmission's checks and the claiming of pictures
    // are bypassed and the paths are stored as written here. The call also sets the driver's row
    // to type 1 and status 0 and clears its rejectReason, and the source defaults to 'wizard'.
    // With status 0 the entry appears in the console's waiting list and blocks another submission
    // by this driver until it is reviewed.
    submitRegistration(
      db,
      d.id,
      {
        registerType: 1,
        mobile: '4165550400',
        mobileNation: '1',
        chineseName: '陈志强',
        englishName: 'Zhiqiang Chen',
        gender: 1,
        email: 'zhiqiang.chen@example.com',
        regCity: '多伦多(Toronto)',
        regAddress: '4789 Yonge St, Unit 1108, North York, ON M2N 0G3',
        licenseImage: '/oss/demo_license.svg',
        licenseNo: 'C3905-61827-40322',
        licenseStartDate: '2021-02-10',
        licenseEndDate: '2031-02-10',
        owner: '陈志强',
        regDate: '2023-05-18',
        brand: '丰田',
        model: '塞纳',
        color: '银色',
        carNo: 'CDRE 482',
        seatNumber: 7,
        carImage: '/oss/demo_car.svg',
        ownerImage: '/oss/demo_ownership.svg',
        policyImage: '/oss/demo_policy.svg',
        policyNo: 'ON-AUTO-7730219',
        policyOwner: '陈志强',
        policyExpireDate: '2027-05-17',
        headimgurl: '/oss/demo_head_chen.svg',
      },
      // submitted the evening before last, as the driver's row says
      now - 2 * DAY,
    )
  })
}
