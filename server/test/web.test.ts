// What browsers are told: which other origins may call the API, and how the page protects itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { api, build, type TestApp } from './helper.js'

const ALLOWED = 'https://app.example.com'
let appDir: string
/**
 * The two apps share the page directory and differ in their settings: open lists two origins and
 * names a server origin, while closed leaves both out and shows what happens by default.
 */
let open: TestApp
let closed: TestApp

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tingyu-web-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  // The list has a space after the comma and a slash after the second origin. Browsers send
  // neither, so the case for localhost:5173 passes only if both are dropped before comparing.
  open = await build({ APP_DIR: appDir, CORS_ORIGINS: `${ALLOWED}, http://localhost:5173/`, SERVER_ORIGIN: 'https://api.example.com' })
  closed = await build({ APP_DIR: appDir })
})
afterAll(async () => {
  await open.close()
  await closed.close()
  rmSync(appDir, { recursive: true, force: true })
})

const preflight = (t: TestApp, origin: string, path = '/app/readNum') =>
  t.app.inject({
    method: 'OPTIONS',
    url: api(path),
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
  })

describe('CORS', () => {
  // The app comes as a function because this table is built while tests are collected, before
  // beforeAll has assigned open and closed; a plain value would be undefined.
  it.each([
    ['a listed origin', () => open, ALLOWED, ALLOWED],
    ['another listed origin, written with a slash', () => open, 'http://localhost:5173', 'http://localhost:5173'],
    ['an origin not listed', () => open, 'https://evil.example', undefined],
    ['any origin when none is listed', () => closed, ALLOWED, undefined],
  ])('a preflight from %s', async (_what, app, origin, allowed) => {
    const reply = await preflight(app(), origin)
    expect(reply.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) {
      expect(reply.statusCode).toBe(204)
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
      // The token travels in the authorization header, so replies need not allow credentials.
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined()
    }
  })

  it('the upload endpoint takes preflights too, and replies carry the origin', async () => {
    expect((await preflight(open, ALLOWED, '/common/upload')).headers['access-control-allow-origin']).toBe(ALLOWED)
    const reply = await open.app.inject({ method: 'GET', url: api('/app/readNum'), headers: { origin: ALLOWED } })
    // Even a refusal must name the origin, or the browser would hide the 401 from the calling
    // page.
    expect(reply.statusCode).toBe(401)
    expect(reply.headers['access-control-allow-origin']).toBe(ALLOWED)
  })

  it('a malformed origin in the setting is refused at start', () => {
    // The value lacks a scheme, and the error must name the setting.
    expect(() => loadSettings({ DATA_DIR: open.settings.dataDir, CORS_ORIGINS: 'app.example.com' })).toThrow(/CORS_ORIGINS/)
  })
})

describe('page security headers', () => {
  // Just index.html was written to the directory, yet the other two paths must also answer 200
  // with the same headers.
  it.each(['/', '/pages/chat/chat', '/config.json'])('%s carries a strict policy', async (url) => {
    const reply = await open.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    const policy = String(reply.headers['content-security-policy'])
    // Splits the policy into names and value lists: "object-src 'none'; script-src 'self'" becomes
    // object-src with ['none'] and script-src with ['self'], inner quotes kept. Exact comparison
    // then catches an extra source.
    const directives = Object.fromEntries(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.example.com'])
    expect(policy).not.toMatch(/unsafe-eval/)
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['referrer-policy']).toBe('same-origin')
  })
})
