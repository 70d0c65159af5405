// How to reach the service: phone, WeChat id and the WeChat QR code.
import { reactive } from 'vue'
import { settings } from '../../settings'
import { definePage } from '../page'

const contactUs = definePage('contact-us', (ctx) => {
  const state = reactive({
    tel: settings.servicePhone,
    wechat: settings.serviceWechat,
  })
  return {
    state,
    actions: {
      callTel: () => ctx.device.call(state.tel, true),
      back: () => ctx.closeWin(),
    },
  }
})

export default contactUs
