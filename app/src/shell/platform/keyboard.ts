// Controls drawn as plain elements (role="button" / role="link") answer the keyboard as native
// ones do: Enter activates both, Space a button.
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

export function installKeyboardActivation(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
    const target = event.target
    if (!(target instanceof HTMLElement) || NATIVE.has(target.tagName) || target.isContentEditable) return
    const role = target.getAttribute('role')
    const enter = event.key === 'Enter'
    if (!(role === 'button' && (enter || event.key === ' ')) && !(role === 'link' && enter)) return
    event.preventDefault()
    target.click()
  })
}
