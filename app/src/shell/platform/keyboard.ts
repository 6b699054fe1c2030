// Controls drawn as plain elements (role="button" / "link" / "checkbox") answer the keyboard as
// native ones do: Enter activates a button or a link, Space a button or a checkbox.
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])
const KEYS: Record<string, readonly string[]> = { button: ['Enter', ' '], link: ['Enter'], checkbox: [' '] }

export function installKeyboardActivation(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
    const target = event.target
    if (!(target instanceof HTMLElement) || NATIVE.has(target.tagName) || target.isContentEditable) return
    if (!KEYS[target.getAttribute('role') ?? '']?.includes(event.key)) return
    event.preventDefault()
    target.click()
  })
}
