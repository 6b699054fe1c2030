// Design units: 750 of them span the app column. The stylesheet sets a CSS-only estimate of
// --rpx; this keeps it exact as the column resizes.

export const DESIGN_WIDTH = 750

export function installRpx(column: HTMLElement): () => void {
  const root = document.documentElement
  const update = () => {
    const width = column.clientWidth
    if (width > 0) root.style.setProperty('--rpx', `${width / DESIGN_WIDTH}px`)
  }
  update()
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(update)
    observer.observe(column)
    return () => observer.disconnect()
  }
  window.addEventListener('resize', update)
  return () => window.removeEventListener('resize', update)
}
