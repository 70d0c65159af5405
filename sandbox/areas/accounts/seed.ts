// The demo accounts and system messages a new store starts with.
import type { Database } from 'better-sqlite3'
import type { Driver } from '../../lib/auth'
import { seedOnce } from '../../lib/db'
import { hashPassword, type StoredPassword } from './passwords'


/**
 * The number stands apart from the other fields because every entry needs one; fields may be
 * partial, as seedDemo fills the gaps with defaults.
 */
interface DemoDriver {
  mobile: string
  fields: Partial<Omit<Driver, 'id' | 'mobile'>>
}

/**
 * DEMO takes its numbers from here, so an account and its number change in one place. The tests
 * spell the same numbers out, so a change here has to reach them too.
 */
export const DEMO_MOBILES = { platform: '4165550100', carpool: '4165550200', unregistered: '4165550300', reviewing: '4165550400' }

/**
 * A field left out here gets its default from blank in seedDemo. The third entry, for example,
 * gives no names and no driverNo and is stored with blank ones, but with gender 1.
 */
const DEMO: DemoDriver[] = [
  {
    mobile: DEMO_MOBILES.platform,
    fields: {
      validTaxi: 1,
      validCarpooling: 1,
      driverNo: 'YX-ON-10023',
      headimgurl: '/oss/demo_head_wang.svg',
      chineseName: '王建国',
      englishName: 'Jianguo Wang',
      gender: 1,
      email: 'jianguo.wang@example.com',
      regAddress: '88 Harbour St, Unit 2307, Toronto, ON M5J 0C3',
      regCity: '多伦多',
      createTime: '2025-03-18 10:24:51',
      validTime: '2025-04-02 15:10:00',
      licenseNo: 'W0182-47209-60815',
      licenseStartDate: '2019-08-15',
      licenseEndDate: '2029-08-15',
      licenseImage: '/oss/demo_license.svg',
      registerType: 1,
      status: 1,
    },
  },
  {
    mobile: DEMO_MOBILES.carpool,
    fields: {
      validTaxi: 0,
      validCarpooling: 1,
      driverNo: 'YX-BC-20417',
      headimgurl: '/oss/demo_head_li.svg',
      chineseName: '李美玲',
      englishName: 'Meiling Li',
      gender: 2,
      email: 'meiling.li@example.com',
      regAddress: '1288 W Georgia St, Suite 1502, Vancouver, BC V6E 4R3',
      regCity: '温哥华',
      createTime: '2025-06-07 09:02:17',
      validTime: '2025-06-20 11:45:00',
      licenseNo: '7301942',
      licenseStartDate: '2017-05-22',
      licenseEndDate: '2027-05-22',
      licenseImage: '/oss/demo_license.svg',
      registerType: 2,
      status: 1,
    },
  },
  {
    mobile: DEMO_MOBILES.unregistered,
    fields: {
      headimgurl: '/oss/demo_head_blank.svg',
      createTime: '2026-11-30 18:40:05',
      registerType: 0,
      status: 0,
    },
  },
  {
    mobile: DEMO_MOBILES.reviewing,
    fields: {
      driverNo: '',
      headimgurl: '/oss/demo_head_chen.svg',
      chineseName: '陈志强',
      englishName: 'Zhiqiang Chen',
      gender: 1,
      email: 'zhiqiang.chen@example.com',
      regAddress: '4789 Yonge St, Unit 1108, North York, ON M2N 0G3',
      regCity: '多伦多',
      createTime: '2026-12-15 20:13:44',
      licenseNo: 'C3905-61827-40322',
      licenseStartDate: '2021-02-10',
      licenseEndDate: '2031-02-10',
      licenseImage: '/oss/demo_license.svg',
      registerType: 1,
      status: 0,
    },
  },
]

/**
 * The keys must equal the named parameters of the insert in seedDemo, since each object is passed
 * to it as it stands. The rows go in in this order.
 */
const DEMO_MESSAGES = [
  {
    title: '欢迎加入驿迅司机',
    content: '感谢您注册驿迅司机。完成司机注册并通过审核后即可在线接单，如有疑问请联系客服。',
    createTime: '2026-12-01 09:00:00',
  },
  {
    title: '冬季行车安全提醒',
    content: '多伦多及周边地区本周将有降雪，请提前更换冬季轮胎，减速慢行，保持安全车距。',
    createTime: '2026-12-18 08:30:00',
  },
  {
    title: '圣诞及元旦期间服务安排',
    content: '12月24日至1月1日机场接送需求较大，接送机单将额外奖励5加元每单，祝您节日愉快。',
    createTime: '2026-12-22 17:00:00',
  },
]

// scrypt is slow on purpose and tests start many stores: the demo hash is made
// once per process. The demo accounts share it, as they share their password.
let demoHash: StoredPassword | undefined

/** Demo accounts and messages, once per store (first start). */
export function seedDemo(db: Database, password: string): void {
  // The hashing sits inside the callback, so a start on which seedOnce does not run it costs no
  // key derivation.
  seedOnce(db, 'demo_seeded', () => {
  // Only the first call in a process derives a key; later calls reuse the result whatever password
  // they pass, so one process should seed with one password. The derivation blocks the calling
  // thread, which fits the start of a store but not serving.
  demoHash ??= hashPassword(password)
  const columns = [
    'validTaxi', 'validCarpooling', 'driverNo', 'headimgurl', 'chineseName', 'englishName', 'gender', 'email',
    'regAddress', 'regCity', 'createTime', 'validTime', 'licenseNo', 'licenseStartDate', 'licenseEndDate',
    'licenseImage', 'registerType', 'status', 'rejectReason',
  ] as const
  // The column names are joined into the SQL text, which works because they come from the fixed
  // list above; the values are bound. OR IGNORE skips a row that would break a uniqueness
  // constraint and keeps the one already there.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO drivers (mobileNation, mobile, password_hash, password_salt, password_params, ${columns.join(', ')})
     VALUES ('1', @mobile, @hash, @salt, @params, ${columns.map((c) => '@' + c).join(', ')})`,
  )
  // better-sqlite3 throws when a named parameter has no value, so each column needs a default for
  // the entries that omit it.
  const blank: Record<(typeof columns)[number], string | number> = {
    validTaxi: 0, validCarpooling: 0, driverNo: '', headimgurl: '', chineseName: '', englishName: '', gender: 1,
    email: '', regAddress: '', regCity: '', createTime: '', validTime: '', licenseNo: '', licenseStartDate: '',
    licenseEndDate: '', licenseImage: '', registerType: 0, status: 0, rejectReason: '',
  }
  // Later spreads win: an entry's own fields replace the blanks, and demoHash adds hash, salt and
  // params under the names the statement expects. The third account thus keeps validTaxi 0 from
  // blank but has its own headimgurl.
  for (const d of DEMO) insert.run({ ...blank, ...d.fields, mobile: d.mobile, ...demoHash })
  const message = db.prepare('INSERT INTO system_messages (title, content, createTime) VALUES (@title, @content, @createTime)')
  for (const m of DEMO_MESSAGES) message.run(m)
  })
}
