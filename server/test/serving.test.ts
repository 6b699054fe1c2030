import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'

let appDir: string
let t: TestApp

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tingyu-client-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>汀语</title><div id="app"></div>')
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}')
  t = await build({ APP_DIR: appDir, ICP_NUMBER: '京ICP备00000000号' })
})
afterAll(async () => {
  await t.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each(['/', '/pages/chat/chat', '/pages/login/index?x=1'])('answers %s with the page', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toContain('<div id="app">')
  })

  it('serves hashed assets for a year and the rest checked each time', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(manifest.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['a missing file', 'GET', '/static/missing.png'],
    ['an unknown API address', 'GET', '/prod-api/pages/chat/chat'],
    ['a POST outside the API', 'POST', '/pages/chat/chat'],
  ] as const)('answers %s with 404, not the page', async (_case, method, url) => {
    const reply = await t.app.inject({ method, url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ code: 404 })
  })
})

describe('/config.json', () => {
  it('leaves the base address to the client when no origin is set', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/config.json' })
    expect(reply.json()).toEqual({ codeKey: 'TestCodeKey12345', icpNumber: '京ICP备00000000号' })
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it('names the API of SERVER_ORIGIN', async () => {
    const other = await build({ SERVER_ORIGIN: 'https://im.example.com' })
    try {
      const reply = await other.app.inject({ method: 'GET', url: '/config.json' })
      expect(reply.json()).toMatchObject({ baseURL: 'https://im.example.com/prod-api', codeKey: 'TestCodeKey12345' })
    } finally {
      await other.close()
    }
  })
})
