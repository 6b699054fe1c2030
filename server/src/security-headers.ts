// Headers of the app's page and its settings: a content security policy under which only our own
// scripts run and no other site may frame the app, and no address leaks to other sites.
import type { Settings } from './settings.js'

/**
 * The policy of the page. Scripts come from this origin only, never inline and never through
 * eval; the settings block in the page is a JSON data element, which is not run and so needs no
 * allowance. Styles may be inline (the splash, the components' style bindings). Pictures, sound
 * and video come from here or the API's origin, or from data: and blob: addresses that the app
 * makes itself; pictures in notices and articles may come from any https address.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'serverOrigin'>): string {
  const api = settings.serverOrigin ? ` ${settings.serverOrigin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${api}`,
    `media-src 'self' data: blob:${api}`,
    `connect-src 'self'${api}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export function pageHeaders(settings: Pick<Settings, 'serverOrigin'>): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    // for browsers that do not read frame-ancestors
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  }
}
