// Toasts, the loading indicator and confirmation dialogs, over Vant.
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { openBackLayer } from '../navigation/stack'

type ToastHandle = ReturnType<typeof showToast>

// The indicator and the message toast are separate instances, so a request that starts
// right after a success toast does not wipe that toast away.
allowMultipleToast()

let loading: ToastHandle | null = null
let message: ToastHandle | null = null

export function toast(text: string, icon?: 'success' | 'fail'): void {
  message?.close()
  message = showToast({ message: text, type: icon ?? 'text', zIndex: 3000 })
}

/** The platform's single loading indicator: showing it again only changes its title. */
export function showLoading(title: string): void {
  if (loading) {
    loading.message = title
    return
  }
  loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, overlay: true, loadingType: 'spinner' })
}

/** Hides the loading indicator; a message toast stays. */
export function hideLoading(): void {
  loading?.close()
  loading = null
}

/** Resolves true on confirm, false on cancel; the back key cancels. */
export function confirm(title: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const release = openBackLayer(() => {
      closeDialog()
      resolve(false)
    })
    showConfirmDialog({ title, message, closeOnPopstate: false })
      .then(
        () => resolve(true),
        () => resolve(false),
      )
      .finally(release)
  })
}

/** A message that stays until it is confirmed (or the back key closes it); resolves then. */
export function alert(title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    const release = openBackLayer(() => {
      closeDialog()
      resolve()
    })
    showDialog({ title, message, messageAlign: 'left', closeOnPopstate: false })
      .then(
        () => resolve(),
        () => resolve(),
      )
      .finally(release)
  })
}
