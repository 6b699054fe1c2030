import DOMPurify from 'dompurify'

/** A picture address that can show something: http(s), or a path on this server. */
const SHOWABLE_PICTURE = /^(?:https?:\/\/|\/(?!\/))/i

// A picture whose source can show nothing (src=x, data:, javascript:) would only draw the
// browser's broken-picture sign: it goes, with the rest of its element.
DOMPurify.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'img' || !(node instanceof Element)) return
  if (!SHOWABLE_PICTURE.test((node.getAttribute('src') ?? '').trim())) node.remove()
})

/** Sanitised markup by source, so that a row drawn again (scrolled back into view) costs nothing. */
const seen = new Map<string, string>()
const SEEN_MAX = 2000

/** Markup safe to render: no scripts, event handlers, frames or forms. */
export function sanitize(html: string): string {
  // without "<" there is no element and without "&" no entity: plain text is safe as it is
  if (!/[<&]/.test(html)) return html
  let safe = seen.get(html)
  if (safe === undefined) {
    safe = DOMPurify.sanitize(html, {
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      ALLOW_DATA_ATTR: false,
    })
    if (seen.size >= SEEN_MAX) seen.delete(seen.keys().next().value!)
    seen.set(html, safe)
  }
  return safe
}
