// Toasts are drawn by Vant, fetched when the page is idle or by the first toast.
import 'vant/es/toast/style'
export { allowMultipleToast, showToast } from 'vant'
