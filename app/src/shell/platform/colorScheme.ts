// The kit draws its dark theme under the van-theme-dark class; the app's own colours follow the
// media query in theme.css. This keeps the class on the root while the system's wish holds, so
// sheets and dialogs mounted on the body turn dark with the pages.
const DARK = '(prefers-color-scheme: dark)'
export const DARK_CLASS = 'van-theme-dark'

export function followColorScheme(win: Window = window): void {
  const query = win.matchMedia(DARK)
  const apply = () => win.document.documentElement.classList.toggle(DARK_CLASS, query.matches)
  apply()
  query.addEventListener('change', apply)
}
