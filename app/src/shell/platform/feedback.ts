// Toasts, the loading indicator and confirmation dialogs, over Vant.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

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

/**
 * Resolves true on confirm, false on cancel; the back key cancels. The dialogs load with their
 * first use: no screen opens with one, so start-up does without them.
 */
export async function confirm(title: string, message: string): Promise<boolean> {
  return (await import('./dialog')).confirm(title, message)
}

/** A message that stays until it is confirmed (or the back key closes it); resolves then. */
export async function alert(title: string, message: string): Promise<void> {
  return (await import('./dialog')).alert(title, message)
}
