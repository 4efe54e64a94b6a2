// Toasts and the loading indicator, loaded with the first one shown so the first paint does not wait for them.
import { closeToast, showLoadingToast, showToast } from 'vant'
// the toast's styles without the icon font (28 KB gzip), which loads with the first toast that shows an icon
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export { closeToast, showLoadingToast, showToast }
