// Checks on raw input that hold for every operation, before any schema or query sees it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './errors.js'

/** deeper JSON than any operation takes; parsing it only costs the server */
export const JSON_DEPTH_MAX = 16
/** the body of an ordinary operation; routes that take long texts raise it */
export const BODY_LIMIT = 32 * 1024

/** True when a JSON text opens more than `max` arrays or objects inside each other. */
export function nestedDeeper(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > max) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

/** True when some text in a parsed value holds a NUL character, which no text column can store. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0')
  if (value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some(holdsNul)
  for (const key in value) {
    if (key.includes('\0') || holdsNul((value as Record<string, unknown>)[key])) return true
  }
  return false
}

export const NUL_REFUSED = '请求内容含有无效字符'

/** JSON bodies: the usual parser (prototype poisoning refused), after a nesting check. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeper(body as string, JSON_DEPTH_MAX)) return done(new Refusal(400, '请求内容嵌套过深'), undefined)
    parse(request, body as string, done)
  })
}

/** preValidation: texts with NUL are refused the same way on both databases. */
export function refuseNul(request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void {
  // %00 is the only way a NUL reaches a query string or path
  if ((request.url.includes('%00') && holdsNul(request.query)) || holdsNul(request.params) || holdsNul(request.body)) {
    return done(new Refusal(400, NUL_REFUSED))
  }
  done()
}
