// The shared read-only table of server codes, their display names and the
// tuning constants every screen uses.

export interface HomepageQuestion {
  question: string
  answer: string
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v)
    Object.freeze(o)
  }
  return o
}

export const GlobalVariable = deepFreeze({
  orderType: { REAL: 1, APPOINT: 2, FLIGHT: 3 },
  orderTypeName: { 0: '全部', 1: '实时叫车', 2: '预约叫车', 3: '接送机单' } as Record<string | number, string>,

  orderStatus: { UNSTARTED: 1, STARTED: 2, ARRIVE_PICKUP: 3, HEAD2DES: 4, FINISHED: 5, ARRIVE_MIDDLE_POINT: 6 },
  // ARRIVE_MIDDLE_POINT is set locally by the trip screen and has no display name.
  orderStatusName: {
    '0': '等待接单',
    '1': '等待接驾',
    '2': '司机已出发',
    '3': '司机已到达',
    '4': '路程中',
    '5': '订单完成',
    '-1': '超时系统作废',
    '-2': '用户取消',
    '-3': '司机取消',
  } as Record<string | number, string>,

  carpoolOrderStatus: { UNSTARTED: 0, STARTED: 1, ARRIVE_PICKUP: 2, HEAD2DES: 3, FINISHED: 4, CANCELLED: -1 },
  carpoolOrderStatusName: {
    '0': '未出发',
    '1': '司机已出发',
    '2': '司机已到达',
    '3': '路程中',
    '4': '已完成',
    '-1': '司机已取消',
  } as Record<string | number, string>,

  // A passenger's application to join a carpool route.
  applyStatus: { LAPSED: 0, OPEN: 1, ACCEPTED: 2, REFUSED: 3 },
  applyStatusName: { '0': '已失效', '1': '待处理', '2': '已同意', '3': '已拒绝' } as Record<string | number, string>,

  payTypeName: { 1: '现金支付', 2: '支付宝', 3: '微信支付', 4: '其他' } as Record<string | number, string>,

  // Names as the servers send them in push payloads (the spelling is theirs).
  pushType: {
    MANAGER_CHANGE_STATUS: -1,
    VERIFY_RESULT: 0,
    NEW_TAXI_ORDER: 1,
    CACEL_TAXI_ORDER: 2,
    TAXI_ORDER_REMIND: 3,
    APPLY_CARPOOL: 4,
    CANCEL_CARPOOL: 5,
    NEW_MESSAGE: 6,
    CARPOOL_REMIND: 7,
    NEW_SYSTEM_MESSAGE: 8,
    FAKE_TAXI_ORDER: 9,
  },

  torontoLocation: { latitude: 43.653226, longitude: -79.3831843 },

  /** ms between position fixes while online. */
  locationInterval: 6000,
  /** ms between checks that fixing and uploading still run. */
  checkLocationInterval: 15000,
  /** metres */
  locationFilter: 1,
  /** ms between chat fetches. */
  chatInterval: 5000,
  /** seconds a new-order push is assumed to take to arrive. */
  orderDelay: 10,
  pageSize: 10,

  NETWORK_ERROR: '网络错误',

  PIC_QUALITY: 40,
  PIC_WIDTH: 400,

  HomepageBottomHight: 54,
  HomepageHeaderHight: 30,

  HomepageQuestionList: [
    {
      question: '【平台专职司机】和【顺风拼车司机】有什么区别？',
      answer:
        '【平台专职司机】通过平台推送实时接收乘客的叫车订单，可以自主决定是否接单，按平台公开透明的计价规则获得车费收入，同时也可以发布顺风拼车行程；【顺风拼车司机】只能发布顺风拼车行程，车费由司机与乘客自行协商确定。',
    },
    {
      question: '成为【平台专职司机】和【顺风拼车司机】需要什么条件？',
      answer:
        '需持有有效的G类驾照；车辆为四门汽车，车龄不超过5年，行驶里程低于10万公里；车辆保险在有效期内；驾驶记录良好；并按要求上传驾照、保险单、车辆所有权证明及手机号码，提交平台审核。',
    },
  ] as HomepageQuestion[],
})

/** Display name of a code in one of the name tables; '' when the table lacks it. */
export function nameOf(table: Record<string | number, string>, code: unknown): string {
  if (code === null || code === undefined || code === '') return ''
  const key = String(code)
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : ''
}
