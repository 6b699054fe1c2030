import DOMPurify from 'dompurify'

/** A picture address that can show something: http(s), or a path on this server. */
const SHOWABLE_PICTURE = /^(?:https?:\/\/|\/(?!\/))/i

// A picture whose source can show nothing (src=x, data:, javascript:) would only draw the
// browser's broken-picture sign: it goes, with the rest of its element.
DOMPurify.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'img' || !(node instanceof Element)) return
  if (!SHOWABLE_PICTURE.test((node.getAttribute('src') ?? '').trim())) node.remove()
})

/** Markup safe to render: no scripts, event handlers, frames or forms. */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
