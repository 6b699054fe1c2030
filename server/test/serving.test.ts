/*
 * Writes a small built client to a temporary directory, starts the app on it and checks through
 * injected requests what is served and with which headers. Page addresses get index.html with the
 * settings embedded in its head, and those must match what /config.json gives. Files are sent as
 * the compressed copy the client accepts, or plain, and can be revalidated by ETag. API replies
 * come from the same app and are compressed only when long enough. The directory must exist before
 * build is called with its path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONFIG_ELEMENT_ID } from '../src/routes/static.js'
import { api, build, createUser, makeFriends, messageRow, type TestApp } from './helper.js'

let appDir: string
let t: TestApp

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tingyu-client-'))
  mkdirSync(join(appDir, 'assets'))
  // The div is what the tests recognise the page by, and the head is where the settings block is
  // expected.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>汀语</title></head><body><div id="app"></div></body></html>')
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  // as the build leaves them: a compressed copy of each kind beside the file
  const script = Buffer.from('export const x = "' + 'x'.repeat(4000) + '"')
  writeFileSync(join(appDir, 'assets', 'big-abc123.js'), script)
  // Both copies are made from the same bytes as the plain file, so decoding whichever is served
  // must give the same script.
  writeFileSync(join(appDir, 'assets', 'big-abc123.js.br'), brotliCompressSync(script))
  writeFileSync(join(appDir, 'assets', 'big-abc123.js.gz'), gzipSync(script))
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}')
  // The number carries a closing script tag on purpose: put unescaped into the page, it would end
  // the settings block early.
  t = await build({ APP_DIR: appDir, ICP_NUMBER: '京ICP备00000000号</script><b>' })
})
afterAll(async () => {
  await t.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each(['/', '/pages/chat/chat', '/pages/login/index?x=1'])('answers %s with the page', async (url) => {
    // The chat and login addresses have no file in the directory, so the page itself has to answer
    // them.
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toContain('<div id="app">')
  })

  it('serves hashed assets for a year and the rest checked each time', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    // A hashed name changes with its content, so a cached copy cannot go stale. The manifest keeps
    // its name and has to be checked on each use.
    expect(asset.headers['cache-control']).toContain('immutable')
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(manifest.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['a missing file', 'GET', '/static/missing.png'],
    ['an unknown API address', 'GET', '/prod-api/pages/chat/chat'],
    ['a POST outside the API', 'POST', '/pages/chat/chat'],
  ] as const)('answers %s with 404, not the page', async (_case, method, url) => {
    // The last two cases use a real page address, once behind the API prefix and once with POST,
    // so the path alone must not bring up the page.
    const reply = await t.app.inject({ method, url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ code: 404 })
  })
})

describe('/config.json', () => {
  it('leaves the base address to the client when no origin is set', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/config.json' })
    // toEqual allows no further key, which proves that baseURL is absent. The markup in the number
    // is left as it is, since JSON needs no escaping for it.
    expect(reply.json()).toEqual({ codeKey: 'TestCodeKey12345', icpNumber: '京ICP备00000000号</script><b>' })
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it('names the API of SERVER_ORIGIN', async () => {
    // The origin is a setting given at build time, so this needs an app of its own; finally closes
    // it even when a check fails.
    const other = await build({ SERVER_ORIGIN: 'https://im.example.com' })
    try {
      const reply = await other.app.inject({ method: 'GET', url: '/config.json' })
      expect(reply.json()).toMatchObject({ baseURL: 'https://im.example.com/prod-api', codeKey: 'TestCodeKey12345' })
    } finally {
      await other.close()
    }
  })
})

/** The settings block of a served page, parsed as the client parses it. */
function settingsIn(html: string): unknown {
  // The lazy group stops at the first closing tag, as a browser does, so an unescaped tag inside a
  // setting would cut the JSON short and make the parse fail.
  const blocks = [...html.matchAll(/<script type="application\/json" id="([^"]+)">(.*?)<\/script>/g)]
  // Comparing the whole list also fails when the block is missing or appears twice.
  expect(blocks.map((b) => b[1])).toEqual([CONFIG_ELEMENT_ID])
  return JSON.parse(blocks[0][2])
}

/**
 * Keyed by the content-encoding value; identity covers replies sent without that header.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body }

describe('the page carries the settings', () => {
  it.each(['/', '/index.html', '/pages/chat/chat'])('%s holds the same settings as /config.json, inside the head', async (url) => {
    const [page, config] = await Promise.all([t.app.inject({ method: 'GET', url }), t.app.inject({ method: 'GET', url: '/config.json' })])
    expect(settingsIn(page.body)).toEqual(config.json())
    expect(page.body.indexOf(CONFIG_ELEMENT_ID)).toBeLessThan(page.body.indexOf('</head>'))
    // a setting's markup cannot close the block or add elements to the page
    expect(page.body).not.toContain('</script><b>')
    // The template has no script of its own, so the one closing tag must belong to the settings
    // block.
    expect(page.body.match(/<\/script>/g)).toHaveLength(1)
  })

  it('answers a repeated load with 304 from its ETag', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/' })
    expect(first.headers.etag).toBeTruthy()
    // Asks for another address than the first load: both are answered with the same page, so the
    // ETag of one holds for the other.
    const again = await t.app.inject({ method: 'GET', url: '/pages/index/index', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })
})

describe('compressed transfers', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets the %s copy of a built file and of the page', async (accept, encoding) => {
    // The last case sends no header at all, not an empty one. In the third, q=0 rules br out
    // although it is named, so gzip is served.
    const headers = accept ? { 'accept-encoding': accept } : {}
    const asset = await t.app.inject({ method: 'GET', url: '/assets/big-abc123.js', headers })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['content-encoding'] ?? 'identity').toBe(encoding)
    // Needed on the plain reply too: without it a shared cache could hand a copy in one encoding
    // to a client that cannot read it.
    expect(asset.headers.vary).toMatch(/accept-encoding/i)
    // The type must be that of the script, not one derived from the .br or .gz ending.
    expect(asset.headers['content-type']).toMatch(/javascript/)
    expect(asset.headers['cache-control']).toContain('immutable')
    // rawPayload holds the bytes as sent; reading compressed data as text would damage it.
    expect(decoders[encoding](asset.rawPayload).toString()).toMatch(/^export const x = "x{4000}"$/)

    const page = await t.app.inject({ method: 'GET', url: '/pages/chat/chat', headers })
    expect(page.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(page.headers.vary).toMatch(/accept-encoding/i)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // Finding the settings after decoding shows that the compressed page also carries them, not
    // just the template from disk.
    expect(settingsIn(decoders[encoding](page.rawPayload).toString())).toMatchObject({ codeKey: 'TestCodeKey12345' })
  })

  it('answers a file asked again with its ETag with 304', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(first.headers.etag).toBeTruthy()
    const again = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('sends a file without a compressed copy as it is', async () => {
    // The client accepts both encodings, but this file has no copy beside it, so the plain bytes
    // must come without an encoding header.
    const reply = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe('console.log(1)')
  })

  it('compresses an API reply of a kilobyte or more, never the short poll replies', async () => {
    const me = await createUser(t.db)
    const friend = await createUser(t.db)
    const groupid = await makeFriends(t.db, me, friend)
    // Forty messages make the history long enough to be compressed.
    await t.db.insertInto('message').values(Array.from({ length: 40 }, (_, i) => messageRow(groupid, friend.userId, { content: `第${i}条消息` }))).execute()
    const headers = { authorization: `Bearer ${me.token}`, 'accept-encoding': 'br, gzip' }

    const history = await t.app.inject({ method: 'GET', url: api('/app/userView'), query: { groupid: String(groupid) }, headers })
    expect(history.headers['content-encoding']).toBe('br')
    expect(history.headers.vary).toMatch(/accept-encoding/i)
    const rows = (JSON.parse(brotliDecompressSync(history.rawPayload).toString()) as { data: unknown[] }).data
    expect(rows).toHaveLength(40)
    // The right side counts characters, and Chinese text takes more bytes than characters, so the
    // true saving is larger than the half required here.
    expect(history.rawPayload.length).toBeLessThan(JSON.stringify(rows).length / 2)

    for (const path of ['/app/readNum', '/app/applyNum', '/app/getmessage']) {
      const poll = await t.app.inject({ method: 'GET', url: api(path), headers })
      expect(poll.statusCode).toBe(200)
      expect(poll.headers['content-encoding'], path).toBeUndefined()
      expect(poll.json()).toMatchObject({ code: 200 })
    }
    // Nothing is newer than this date, so the route compressed above now gives an empty list and
    // stays uncompressed: the length of the reply decides, not its address.
    const newer = await t.app.inject({ method: 'GET', url: api('/app/userView'), query: { groupid: String(groupid), createDate: '2999-01-01 00:00:00' }, headers })
    expect(newer.headers['content-encoding']).toBeUndefined()
    expect(newer.json()).toMatchObject({ code: 200, data: [] })
  })
})
