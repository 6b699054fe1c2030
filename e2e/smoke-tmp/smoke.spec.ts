/*
 * Runs the fixtures and the server through one pass: two accounts, their friendship and a group
 * are made, then a token, the captcha hook, a fresh phone context and the outbox reader are tried
 * in turn.
 */
import { expect, readOutbox, test } from '../fixtures.js'
import { writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

test('server and helpers', async ({ page, server, makeUser, makeFriends, makeGroup, newUserContext }) => {
  const a = await makeUser()
  const b = await makeUser({ nickName: '乙' })
  const conv = await makeFriends(a, b)
  const g = await makeGroup(a, [b], '群')
  expect(conv).toBeGreaterThan(0)
  // The group is made second, so this passes only if its id is the larger.
  expect(g).toBeGreaterThan(conv)
  const r = await page.request.get('/prod-api/getInfo', { headers: { Authorization: 'Bearer ' + a.token } })
  const body = await r.json()
  console.log(JSON.stringify(body).slice(0, 200))
  expect(body.code).toBe(200)
  const cap = await page.request.get('/prod-api/captchaImage')
  const capj = await cap.json(); console.log(JSON.stringify(capj).slice(0,120)); const { uuid } = capj
  const ans = await page.request.get('/prod-api/test/captcha/' + uuid)
  console.log(await ans.text())
  const ctx = await newUserContext()
  const p2 = await ctx.newPage()
  await p2.goto('/')
  console.log(await p2.content(), await p2.evaluate(() => [innerWidth, navigator.language, Intl.DateTimeFormat().resolvedOptions().timeZone]))
  mkdirSync(join(server.dataDir, 'outbox'), { recursive: true })
  // The body is base64 and the address differs in case from the one asked for below, so readOutbox
  // must decode and ignore case.
  writeFileSync(join(server.dataDir, 'outbox', '1-x.eml'), 'To: x@example.com\nContent-Transfer-Encoding: base64\n\n' + Buffer.from('您的验证码是 123456').toString('base64'))
  expect(await readOutbox(server.dataDir, 'X@example.com')).toContain('123456')
})
