// Settings: whether pushes are read aloud, password reset, cache clearing,
// contact and sign-out.
import { computed, reactive } from 'vue'
import { useCore } from '../../core'
import { PrefKeys } from '../../core/util'
import { signOut } from '../../core/signout'
import { definePage, openWindow } from '../page'
import { quickReplySettings } from './quick-reply-settings'

/**
 * The stored switch as 1 or 0. Only a stored 0 is off; anything else (also a
 * value start-up never wrote) is on, as the announcer reads it, so the switch
 * always shows what a tap will change.
 */
export function readPlayAudio(stored: string): 0 | 1 {
  return parseInt(stored, 10) === 0 ? 0 : 1
}

const meSetting = definePage('me-setting', (ctx) => {
  const { Util } = useCore(ctx)

  const quick = quickReplySettings(ctx, Util.toast)
  const state = reactive({
    /** The chat's quick replies. */
    quick: quick.state,
    playAudio: readPlayAudio(ctx.prefs.get(PrefKeys.playAudio)),
    audioOn: computed((): boolean => state.playAudio !== 0),
    version: Util.getVersion(),
  })

  function togglePlayAudio() {
    state.playAudio = state.playAudio === 1 ? 0 : 1
    ctx.prefs.set(PrefKeys.playAudio, String(state.playAudio))
  }

  function clearCache() {
    ctx.dialogs.confirm({ title: '是否清楚本地缓存', buttons: ['确定', '取消'] }, (button) => {
      if (button !== 1) return
      ctx.dialogs.showProgress({ title: '清理中,请稍后', text: '', modal: true })
      ctx.device.clearCache(() => {
        ctx.dialogs.hideProgress()
        ctx.dialogs.toast({ msg: '清除完成' })
      })
    })
  }

  function logout() {
    ctx.dialogs.confirm({ title: '确定退出登录', buttons: ['确定', '取消'] }, (button) => {
      if (button === 1) signOut(ctx)
    })
  }

  return {
    state,
    actions: {
      ...quick.actions,
      togglePlayAudio,
      clearCache,
      logout,
      openResetPwd: () => openWindow(ctx, 'reset-pwd'),
      openContactUs: () => openWindow(ctx, 'contact-us'),
      back: () => ctx.closeWin(),
    },
  }
})

export default meSetting
