// Vant's toast with its styles, fetched with the first toast (or while idle).
import { showToast } from 'vant'
import 'vant/es/toast/style'

export { showToast }
