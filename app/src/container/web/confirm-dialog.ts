// Confirm dialogs are rare on the first screen, so their code and styles load on first use.
import 'vant/es/dialog/style'
export { showConfirmDialog, showDialog } from 'vant'
