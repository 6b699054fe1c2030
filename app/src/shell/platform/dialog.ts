// Confirmation and message dialogs over Vant, loaded with the first of them (see feedback.ts).
import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import { openBackLayer } from '../navigation/stack'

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
