// The share poster ("邀请乘客"): the driver's mini-program code and four
// lines of text, drawn into a picture and kept in the phone's album.
import { reactive } from 'vue'
import { useCore } from '../../core'
import { mainBase } from '../../settings'
import { GlobalKeys } from '../../core/util'
import type { PosterText } from './names'
import { definePage } from '../page'
import { text } from './records'

export const DEFAULT_POSTER: PosterText = {
  title: '驿迅用车',
  line1: '叫车，拼车，接送机，搬家',
  line2: '响应及时，服务专业',
  line3: '价格实惠，优惠多多',
}

/** The element the poster is drawn from. */
export const POSTER_REGION = 'invite-poster'

/**
 * How the poster is drawn: JPEG, which every chat app takes, at three
 * picture pixels per screen unit, about 1000 px across on a phone.
 */
export const POSTER_RENDER = { type: 'image/jpeg', quality: 0.92, scale: 3 } as const

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/** The file extension of a data URL's picture type; '' when it is none we know. */
export function extensionOf(dataUrl: string): string {
  const m = /^data:([^;,]+)/.exec(dataUrl)
  return (m && EXTENSIONS[m[1].toLowerCase()]) || ''
}

/** The poster's text: the one handed over, else the default. */
export function posterText(desc: unknown): PosterText {
  if (!desc || typeof desc !== 'object') return { ...DEFAULT_POSTER }
  const d = desc as Partial<Record<keyof PosterText, unknown>>
  return { title: text(d.title), line1: text(d.line1), line2: text(d.line2), line3: text(d.line3) }
}

/** The code picture of the driver, on the main server's host. */
export function codeAddress(driverNo: string): string {
  const host = mainBase().replace(/driver\/v1\/?$/, '')
  return `${host}wechat/getWxaCode?page=pages/index/index&scene=0-${encodeURIComponent(driverNo)}-0&`
}

const invitePoster = definePage('driver-invite-passenger', (ctx) => {
  const { Util } = useCore(ctx)
  const state = reactive({
    desc: posterText(ctx.pageParam.desc),
    codeImage: '',
    regionId: POSTER_REGION,
    saving: false,
  })

  const info = ctx.global.get(GlobalKeys.myInfo)
  if (!info || typeof info !== 'object') {
    ctx.dialogs.toast({ msg: '二维码初始化错误，请重启app后重试' })
  } else {
    ctx.dialogs.showProgress({ title: '正在生成小程序二维码...', text: '', modal: true })
    ctx.pictures.imageCache(codeAddress(text((info as { driverNo?: unknown }).driverNo)), (local) => {
      ctx.dialogs.hideProgress()
      // without the code the poster is still saved, just without it
      if (local) state.codeImage = local
    })
  }

  const storage = () => (ctx.device.system === 'ios' ? 'storage-r' : 'storage')

  function save() {
    state.saving = true
    ctx.pictures.renderRegion(POSTER_REGION, { ...POSTER_RENDER }, (dataUrl) => {
      const comma = dataUrl.indexOf(',')
      const base64 = comma >= 0 ? dataUrl.slice(comma + 1) : ''
      // the name tells the picture's real type: a platform may answer another than asked
      const extension = extensionOf(dataUrl)
      if (!base64 || !extension) {
        state.saving = false
        Util.toast('分享海报保存失败')
        return
      }
      const name = String(1 + Math.floor(ctx.device.random() * 1000)) + 'tavro_share.' + extension
      ctx.pictures.saveToAlbum({ base64, folder: 'qrcode', name }, (ok) => {
        state.saving = false
        Util.toast(ok ? '海报已保存至本地，快去分享给好友吧~' : '分享海报保存失败')
      })
    })
  }

  return {
    state,
    actions: {
      savePoster() {
        if (state.saving) return
        if (Util.checkPermission(storage())) return save()
        Util.openPermission(storage(), (granted) => {
          if (granted) save()
          else ctx.dialogs.toast({ msg: '未获得保存图片至本地权限', duration: 2000, location: 'middle' })
        })
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default invitePoster
