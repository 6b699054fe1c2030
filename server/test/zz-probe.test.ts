/*
 * Sends a mix of unusual requests to a test app, such as HEAD, encoded paths, a large body and an
 * overlong token, and prints how the server answers. Nothing is asserted, so the result is the
 * console output, and the test fails only when a call throws or times out.
 */
import { describe, it } from 'vitest'
import { useTestApp, createUser, requests, call, api } from './helper.js'

const t = useTestApp()
describe('probe', () => {
  it('probes', async () => {
    const a = await createUser(t.db)
    const r = requests(t)
    // Awaits one reply at a time, keeping the output in the order of the calls, and cuts bodies to
    // 200 characters.
    const show = async (label: string, p: Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>) => {
      const x = await p
      console.log(label, x.statusCode, x.body.slice(0, 200))
    }
    for (const url of ['/app/readNum', '/getInfo', '/app/getmessage', '/system/user/profile', '/app/getQrcode']) {
      await show('HEAD ' + url, t.app.inject({ method: 'HEAD', url: api(url) }) as never)
    }
    await show('OPTIONS', t.app.inject({ method: 'OPTIONS', url: api('/getInfo') }) as never)
    await show('trav', t.app.inject({ method: 'GET', url: api('/profile/upload/..%2f..%2fapp.db') }) as never)
    await show('trav2', t.app.inject({ method: 'GET', url: '/prod-api/profile/../../app.db' }) as never)
    await show('static trav', t.app.inject({ method: 'GET', url: '/..%2f..%2fetc/passwd' }) as never)
    await show('big', r.post(a, '/app/send', { groupid: 1, content: 'x'.repeat(900000) }) as never)
    // Sent as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would leave it out.
    await show('json proto', call(t.app, a, { method: 'POST', url: api('/app/updateProfile'), payload: '{"__proto__":{"x":1},"nickName":"a"}', headers: { 'content-type': 'application/json' } }) as never)
    await show('bad token', t.app.inject({ method: 'GET', url: api('/getInfo'), headers: { authorization: 'Bearer ' + 'x'.repeat(10000) } }) as never)
    await show('upload nontoken', t.app.inject({ method: 'POST', url: api('/common/upload') }) as never)
    await show('upload no multipart', r.post(a, '/common/upload', { a: 1 }) as never)
  })
})
