// A small page that exercises the container: windows, frames, toasts, the
// modal overlay, dialogs and the back key. The container's browser test runs it.
import { reactive } from 'vue'
import type { ControllerFactory } from '../container/types'

/**
 * Each call of the factory builds its own copy, so the root, the window and the frame keep
 * separate lines, taps and answers.
 */
export interface ContainerCheckState {
  role: 'root' | 'window' | 'frame'
  title: string
  taps: number
  lines: string[]
  listeningBack: boolean
  answer: string
  picture: string
}

const containerCheck: ControllerFactory = (ctx) => {
  // Any other or missing role counts as 'root'. The page opens itself again with 'window' or
  // 'frame', so this one definition plays all three parts.
  const role = ctx.pageParam.role === 'window' || ctx.pageParam.role === 'frame' ? ctx.pageParam.role : 'root'
  const state = reactive<ContainerCheckState>({
    role,
    title: role === 'window' ? '检查窗口' : role === 'frame' ? '检查框架' : '容器检查',
    taps: 0,
    lines: [],
    listeningBack: false,
    answer: '',
    picture: '',
  })
  const note = (line: string) => {
    state.lines.push(line)
  }
  for (const ev of ['viewappear', 'viewdisappear', 'pause', 'resume']) ctx.on(ev, () => note(ev))
  // The function that removes the keyback listener while one is registered; null means the page is
  // not listening.
  let stopBack: (() => void) | null = null

  return {
    state,
    actions: {
      openWindow: () => ctx.openWin({ name: 'check-window', url: 'container-check', pageParam: { role: 'window' }, top: 30 }),
      closeWindow: () => ctx.closeWin(),
      // The name given here is the handle that closeFrame passes, so the two strings must stay the
      // same.
      openFrame: () =>
        ctx.openFrame({ name: 'check-frame', url: 'container-check', pageParam: { role: 'frame' }, top: 360, bottom: 0 }),
      closeFrame: () => ctx.closeFrame('check-frame'),
      toast: () => ctx.dialogs.toast({ msg: '这是一条提示', duration: 2000, location: 'bottom' }),
      modal: () => {
        ctx.dialogs.showProgress({ title: '处理中...', text: '', modal: true })
        // A toast while the overlay is up must leave it standing.
        ctx.setTimeout(() => ctx.dialogs.toast({ msg: '遮罩期间的提示', duration: 1500 }), 300)
        // The toast starts at 300 ms and lasts 1500, so it is over at 1800. The overlay must still
        // stand for the 200 ms left until this call.
        ctx.setTimeout(() => ctx.dialogs.hideProgress(), 2000)
      },
      tap: () => {
        state.taps++
      },
      // The first tap registers and keeps the remover, the next calls it. Without the reset to
      // null, a third tap would call the old remover again instead of listening.
      toggleBack: () => {
        if (stopBack) {
          stopBack()
          stopBack = null
        } else {
          stopBack = ctx.on('keyback', () => {
            note('keyback')
            ctx.dialogs.toast({ msg: '收到返回键' })
          })
        }
        state.listeningBack = !!stopBack
      },
      confirm: () =>
        ctx.dialogs.confirm({ title: '确认', msg: '要继续吗？', buttons: ['确定', '取消'] }, (i) => {
          state.answer = `确认:${i}`
        }),
      exit: () => ctx.device.closeApp(),
      call: () => ctx.device.call('4165550123', true),
      locate: () =>
        ctx.location.getFix({ accuracy: '100m', filter: 0, autoStop: true }, (fix) => {
          // Coordinates are cut to two decimals: 43.6532 and -79.3832 show as `位置:43.65,-79.38`.
          state.answer = fix.status ? `位置:${fix.latitude?.toFixed(2)},${fix.longitude?.toFixed(2)}` : '位置:无'
        }),
      pick: () =>
        ctx.pictures.pick(
          { source: 'album', quality: 40, width: 400 },
          (path) => {
            // An empty path is stored as well, which clears an earlier picture; the failure
            // callback below leaves the picture alone.
            state.picture = path
            state.answer = path ? '已选图片' : '未选图片'
          },
          (reason) => {
            state.answer = `选图失败:${reason}`
          },
        ),
      picker: () =>
        ctx.dialogs.picker(
          {
            title: '选择城市',
            levels: 2,
            buttons: ['取消', '完成'],
            selected: [1, 0],
            data: [
              { name: '安大略省', children: [{ name: '多伦多' }, { name: '渥太华' }] },
              { name: '魁北克省', children: [{ name: '蒙特利尔' }, { name: '魁北克城' }] },
            ],
          },
          (chosen) => {
            // One entry per chosen level, outermost first: 安大略省 and 渥太华 give `城市:安大略省/渥太华`.
            state.answer = `城市:${chosen.map((c) => c.name).join('/')}`
          },
        ),
      dateTime: () =>
        ctx.dialogs.datePicker({ type: 'datetime', value: '2026-12-24T08:30', title: '出发时间' }, (v) => {
          state.answer = `时间:${v}`
        }),
      sheet: () =>
        ctx.dialogs.actionSheet({ title: '选择', cancelTitle: '取消', buttons: ['第一项', '第二项'] }, (i) => {
          state.answer = `选项:${i}`
        }),
    },
  }
}

export default containerCheck
