// Toasts, the loading indicator and confirmation dialogs, over Vant.
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

let loadingShown = false

export function toast(message: string, icon?: 'success' | 'fail'): void {
  loadingShown = false
  if (icon) showToast({ message, type: icon })
  else showToast({ message, type: 'text' })
}

export function showLoading(title: string): void {
  loadingShown = true
  showLoadingToast({ message: title, forbidClick: true, duration: 0, overlay: true, loadingType: 'spinner' })
}

/** Hides the loading indicator; a toast shown since stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

/** Resolves true on confirm, false on cancel. */
export async function confirm(title: string, message: string): Promise<boolean> {
  try {
    await showConfirmDialog({ title, message })
    return true
  } catch {
    return false
  }
}
