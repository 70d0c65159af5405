// What the three colours of the taxi home's location status icon mean, and
// what to check when it is red. Makes no request.
import { definePage } from '../page'
import { reactive } from 'vue'

export type Colour = 'green' | 'yellow' | 'red'

/** One line of the box: text parts, a part may be coloured. */
export type Line = { text: string; colour?: Colour }[]

export const explanationLines: Line[] = [
  [{ text: '图标颜色代表获取并上传地理位置状态' }],
  [{ text: '绿色: 状态正常', colour: 'green' }],
  [{ text: '黄色: 正在获取(请等待)', colour: 'yellow' }],
  [{ text: '红色: 获取或上传失败', colour: 'red' }],
  [],
  [{ text: '图标为' }, { text: '红色', colour: 'red' }, { text: '时：' }],
  [{ text: '1. 请检查您是否已上线。' }],
  [{ text: '2. 请检查权限管理 —— 打开了“允许驿迅司机获取您的地理位置"权限。' }],
  [{ text: '3. 手机设置（高级设置）—— 定位服务 —— 允许访问我的位置信息。' }],
  [{ text: '4. 您也可以切换上下线状态或者重启app' }],
]

const locationUploadExplanation = definePage('location_upload_explanation', (ctx) => ({
  state: reactive({ title: '位置信息上传详情', lines: explanationLines, button: '我知道了' }),
  actions: { close: () => ctx.closeWin() },
}))

export default locationUploadExplanation
