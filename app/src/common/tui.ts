import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import { copyText } from '@/platform/clipboard'
import { urlBack, urlBlank, urlHref, urlOpen, urlSOpen } from '@/shell/navigator'
import { clearCache, delCache, setCache } from './session'

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

const TOAST_TYPE = { none: 'text', success: 'success', fail: 'fail', loading: 'loading' } as const

// Toast and loading share Vant's single toast; remember which one is up so that hiding
// the loading indicator never closes a toast that replaced it.
let showing: 'toast' | 'loading' | null = null
let shownSeq = 0

function toast(text?: string, icon: ToastIcon = 'none', duration = 1500, callback?: () => unknown): void {
  const seq = ++shownSeq
  showing = 'toast'
  showToast({
    message: text || '出错啦~',
    type: TOAST_TYPE[icon] ?? 'text',
    duration,
    forbidClick: false,
    onClose: () => {
      if (shownSeq === seq) showing = null
    },
  })
  if (callback) setTimeout(() => void callback(), duration)
}

function showLoading(text = '加载中...', blocking = false): void {
  shownSeq++
  showing = 'loading'
  showLoadingToast({ message: text, forbidClick: blocking, duration: 0 })
}

function hideLoading(): void {
  if (showing !== 'loading') return
  showing = null
  closeToast()
}

interface ModalOptions {
  title?: string
  content?: string
  cancelText?: string
  confirmText?: string
}

/**
 * Centred confirmation box; resolves true on confirm, false on cancel. Vant's dialog is fetched when the
 * first box opens: no screen shows one as it starts, and the home screen should not wait for its bytes.
 */
async function modal({ title = '', content = '', cancelText = '取消', confirmText = '确认' }: ModalOptions): Promise<boolean> {
  const { showConfirmDialog } = await import('./dialog')
  return showConfirmDialog({
    title,
    message: content,
    cancelButtonText: cancelText,
    confirmButtonText: confirmText,
  }).then(
    () => true,
    () => false,
  )
}

async function fuzhi(text: string): Promise<void> {
  if (await copyText(String(text))) toast('复制成功')
}

/** The toolbox every screen uses: feedback, navigation, session store writes, clipboard. */
export const tui = {
  toast,
  showLoading,
  hideLoading,
  modal,
  fuzhi,
  urlHref,
  urlOpen,
  urlSOpen,
  urlBlank,
  urlBack,
  setCache,
  delCache,
  clearCache,
}

export default tui
