// The app served from one origin talking to the API on another, as a deployment with
// SERVER_ORIGIN runs it: the browser's CORS checks and the page's content security policy are
// real. The second origin is the same server under another host name (localhost, where the
// API is reached as 127.0.0.1).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/index.js'
import { createUser, makeFriends } from '../../server/test/helper.js'
import { expect, expectNoCspViolation, loginAs, startServer, stop, test, watchCsp } from '../fixtures.js'
import { phone } from '../phone.js'
import { bubbles, openChat, sendText, snap } from './support/chat.js'

test('the app from a second origin signs in, loads its lists and sends through the API', async ({ browser }, testInfo) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-e2e-origin-'))
  const { url, child } = await startServer(dataDir, testInfo.outputPath('server.log'), (port) => ({
    SERVER_ORIGIN: `http://127.0.0.1:${port}`,
    CORS_ORIGINS: `http://localhost:${port}`,
  }))
  const appOrigin = url.replace('127.0.0.1', 'localhost')
  const db = openDatabase({ dataDir, databaseUrl: '', sqliteShared: true })
  const context = await browser.newContext({ ...phone, baseURL: appOrigin })
  try {
    await watchCsp(context)
    const ann = await createUser(db, { nickName: '安妮' })
    const bei = await createUser(db, { nickName: '北北' })
    await makeFriends(db, ann, bei)
    const page = await context.newPage()
    const apiCalls: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/prod-api/')) apiCalls.push(`${request.method()} ${new URL(request.url()).origin}`)
    })

    await loginAs(page, ann)
    expect(new URL(page.url()).origin).toBe(appOrigin)
    await openChat(page, '北北')
    const sent = page.waitForResponse((response) => response.url().endsWith('/prod-api/app/send'))
    await sendText(page, '跨源你好')
    // a request with a token: the browser asked first (preflight), and the reply names our origin
    expect((await sent).headers()['access-control-allow-origin']).toBe(appOrigin)
    await expect(bubbles(page).last()).toContainText('跨源你好')
    await snap(page, 'web-second-origin-chat')

    // every call of the app went to the API's origin
    expect(apiCalls.length).toBeGreaterThan(3)
    expect(apiCalls.filter((call) => !call.endsWith(' ' + url))).toEqual([])
    const stored = await db.selectFrom('message').select('content').where('sender_id', '=', ann.userId).execute()
    expect(stored.map((m) => m.content)).toContain('跨源你好')
    expectNoCspViolation(context)
  } finally {
    await context.close()
    await db.destroy()
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
})
