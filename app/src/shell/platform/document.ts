// A file the app cannot show itself: the browser opens it in a tab of its own, or saves it under
// its own name where it cannot show it either.
export function openDocument(url: string, name: string): void {
  const link = document.createElement('a')
  link.href = url
  link.target = '_blank'
  link.rel = 'noopener'
  if (name) link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}
