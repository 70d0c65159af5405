// The help page's questions, written for this service.
import type { Database } from 'better-sqlite3'
import { seedOnce } from '../../lib/db'

/**
 * Array order is data here: seedMessages numbers the rows from it, so moving an entry changes its
 * stored position. Several answers quote button and page labels such as "抢单" and "我的钱包", and their
 * wording has to follow those labels.
 */
export const QUESTIONS: { question: string; answer: string }[] = [
  {
    question: '怎样上线接单？',
    answer:
      '在"平台接单"页面打开右上方的上线开关即可开始接单。上线后请保持驿迅司机在前台或允许定位，系统每隔几秒上传一次您的位置，位置图标为绿色表示上传正常。',
  },
  {
    question: '为什么收到订单后不能马上抢单？',
    answer:
      '为了让附近的司机都有公平的机会，新订单推送后有几秒的等待时间，倒计时结束后"抢单"按钮才可点击。同一订单只有最先抢到的司机能接单。',
  },
  {
    question: '接到乘客后如何开始和结束行程？',
    answer:
      '到达上车地点后点击"我已到达"，乘客上车后点击"开始行程"，有途经点的行程到达途经点时请点击确认，到达目的地后点击"结束行程"，车费会自动计入您的收入。',
  },
  {
    question: '行程中乘客要求取消怎么办？',
    answer: '请让乘客在乘客端取消订单；如需由您取消，请在行程页面点击"取消订单"并选择原因。无正当理由的取消会影响您的服务分。',
  },
  {
    question: '收入什么时候到账？在哪里查看？',
    answer:
      '每笔订单完成后，车费会计入"我的流水"，按月汇总。平台每周一结算上一周的收入，扣除平台服务费后转入您登记的银行账户，可在"我的钱包"中查看余额和每一笔进出。',
  },
  {
    question: '保证金是什么？什么时候需要缴纳？',
    answer: '平台专职司机需缴纳保证金，用于保障乘客的权益。"我的钱包"会显示保证金的缴纳截止日期，请在截止日前缴纳，以免影响接单。',
  },
  {
    question: '驾照或保险到期了怎么办？',
    answer:
      '请在到期前更新证件。证件过期后平台会暂停您的接单权限；更新后请联系客服重新上传驾照或保单照片，审核通过后即可恢复接单。',
  },
  {
    question: '顺风拼车司机如何升级为平台专职司机？',
    answer: '在"我的"页面点击"升级成平台司机"，补充提交平台专职司机所需的资料，审核通过后即可接平台订单。',
  },
]

export function seedMessages(db: Database): void {
  seedOnce(db, 'messages_seeded', () => {
    // This insert has no conflict clause, unlike the ones in seedMine, so protection against a
    // second run has to come from seedOnce and its key.
    const insert = db.prepare('INSERT INTO qa_entries (position, question, answer) VALUES (?, ?, ?)')
    // Positions count from 1: index 0 is stored as 1, and the eighth question as 8.
    QUESTIONS.forEach((q, i) => insert.run(i + 1, q.question, q.answer))
  })
}
