// Vant's dialog with its styles, loaded by tui.modal when a box first opens.
import 'vant/es/dialog/style/index'

export { showConfirmDialog } from 'vant'
