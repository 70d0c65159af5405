/*
 * Opens the explanation page in a test app, compares its title, texts and colours with the
 * expected ones, then closes it and confirms that the server received no request.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

describe('location upload explanation', () => {
  it('shows its lines in order, the red word coloured, and closes without a request', () => {
    const app = testApp()
    const h = app.open('location_upload_explanation')
    const st = h.state
    expect(st.title).toBe('位置信息上传详情')
    expect(st.lines.map((l) => l.map((p) => p.text).join(''))).toEqual([
      '图标颜色代表获取并上传地理位置状态',
      '绿色: 状态正常',
      '黄色: 正在获取(请等待)',
      '红色: 获取或上传失败',
      '',
      '图标为红色时：',
      '1. 请检查您是否已上线。',
      '2. 请检查权限管理 —— 打开了“允许驿迅司机获取您的地理位置"权限。',
      '3. 手机设置（高级设置）—— 定位服务 —— 允许访问我的位置信息。',
      '4. 您也可以切换上下线状态或者重启app',
    ])
    // Uncoloured parts count as '', so ',red,' means three parts with only the middle one
    // coloured.
    expect(st.lines.map((l) => l.map((p) => p.colour ?? '').join(','))).toEqual(['', 'green', 'yellow', 'red', '', ',red,', '', '', '', ''])
    ;h.actions.close()
    expect(app.isOpen('location_upload_explanation')).toBe(false)
    expect(app.server.requests).toEqual([])
  })
})
