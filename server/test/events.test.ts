/*
 * Runs the live event stream over a real HTTP connection: one app listens on a loopback port,
 * openStream keeps a fetch open per session and collects the hints it parses, and ordinary
 * requests to the same app cause them. Tests open their streams before acting, then wait with
 * `until` and compare the collected array. Closing is observed the same way, through a flag the
 * background reader sets. The last test leaves the network out and joins two hubs directly.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createEventHub, type Hint } from '../src/events/hub.js'
import { createSession } from '../src/auth/tokens.js'
import { api, call, createUser, envelope, makeFriends, makeGroup, requests, useTestApp, type TestUser } from './helper.js'

const t = useTestApp()
const { get, post } = requests(t)
let origin = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; listen returns the
  // address that was bound.
  origin = await t.app.listen({ port: 0, host: '127.0.0.1' })
})

/** An open event stream of the user, read as the app reads it; `next()` waits for the next hint. */
async function openStream(user: TestUser) {
  const abort = new AbortController()
  const reply = await fetch(`${origin}/prod-api/app/events`, { headers: { authorization: `Bearer ${user.token}` }, signal: abort.signal })
  // The decoder stream carries a multi-byte character over when it is split between two network
  // chunks.
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader()
  const hints: Hint[] = []
  // Holds the resolver of the latest sleeping `until`, so one waiter per stream is woken at once;
  // an earlier one would fall back on its timer.
  let waiting = null as (() => void) | null
  let closed = false
  // Not awaited, so openStream returns once the response headers are in, while this loop goes on
  // reading.
  void (async () => {
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += value
        let cut
        // A chunk may carry half an event or several. With `data: {"kind":"counters"}\n\ndata:
        // {"ki` in the buffer, one hint is pushed and `data: {"ki` stays for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          // Lines without the six-character `data: ` prefix are skipped, so other stream lines
          // never become hints.
          for (const line of event.split('\n')) if (line.startsWith('data: ')) hints.push(JSON.parse(line.slice(6)) as Hint)
          waiting?.()
        }
      }
    } catch {
      // aborted
    }
    closed = true
    waiting?.()
  })()
  return {
    reply,
    hints,
    // A getter, because `closed` changes after this object is returned; a plain property would
    // stay false. `hints` needs none, being the same array the reader pushes to.
    get closed() {
      return closed
    },
    /** waits until `test` holds for the hints so far, or fails after a second */
    async until(test: (hints: Hint[]) => boolean): Promise<void> {
      const deadline = Date.now() + 1000
      // A closed stream ends the wait without an error even if `test` does not hold, so callers
      // still assert afterwards.
      while (!test(hints) && !closed) {
        if (Date.now() > deadline) throw new Error(`hints so far: ${JSON.stringify(hints)}`)
        await new Promise<void>((resolve) => {
          waiting = resolve
          // The timer makes the loop look at the deadline even when nothing arrives. Resolving
          // twice is harmless.
          setTimeout(resolve, 50)
        })
      }
    },
    // Aborting makes the pending read reject, which takes the reader through its catch to `closed
    // = true`.
    close: () => abort.abort(),
  }
}

describe('the event stream', () => {
  it('is refused without a live token', async () => {
    const reply = await fetch(`${origin}/prod-api/app/events`)
    expect(reply.status).toBe(401)
    expect(((await reply.json()) as { code: number }).code).toBe(401)
  })

  it('hints the members of a conversation at a send and a withdrawal, and no one else', async () => {
    const [a, b, c] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const chat = await makeFriends(t.db, a, b)
    // Same user, second session: the two streams differ only in their token.
    const otherPhoneOfA = { ...a, token: await createSession(t.db, a.userId) }
    const [streamA, streamOtherA, streamB, streamC] = [await openStream(a), await openStream(otherPhoneOfA), await openStream(b), await openStream(c)]
    expect(streamB.reply.headers.get('content-type')).toMatch(/^text\/event-stream/)

    const sent = await envelope(post(a, '/app/send', { groupid: chat, content: 'hi', type: '', voiceLength: '', users: '' }))
    // The two kinds may arrive as separate events, so both are awaited before comparing;
    // arrayContaining accepts them in either order.
    await streamB.until((h) => h.some((x) => x.kind === 'conversation') && h.some((x) => x.kind === 'counters'))
    expect(streamB.hints).toEqual(expect.arrayContaining([{ kind: 'conversation', id: chat }, { kind: 'counters' }]))
    // the sending client polls after its own send anyway; his other phone is told, his counters did not change
    await streamOtherA.until((h) => h.length > 0)
    expect(streamOtherA.hints).toEqual([{ kind: 'conversation', id: chat }])
    expect(streamA.hints).toEqual([])

    // Emptied in place, since the reader keeps pushing to this very array. Without it the hint
    // from the send would satisfy the next wait at once.
    streamB.hints.length = 0
    await envelope(get(a, '/app/delMessage', { id: (sent.data as { id: number }).id }))
    await streamB.until((h) => h.some((x) => x.kind === 'conversation'))
    // Checked last, so it covers the send as well as the withdrawal.
    expect(streamC.hints).toEqual([])
    for (const s of [streamA, streamOtherA, streamB, streamC]) s.close()
  })

  it('tells a member taken out of a group, and the addressee of a friend request', async () => {
    const [owner, member, stranger] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    await makeFriends(t.db, owner, member)
    const group = await makeGroup(t.db, owner, [member])
    const streamMember = await openStream(member)
    await envelope(post(owner, '/app/addGroup', { id: group, name: '测试群', remark: '', userids: '' }))
    await streamMember.until((h) => h.some((x) => x.kind === 'conversation'))
    expect(streamMember.hints).toContainEqual({ kind: 'conversation', id: group })

    const streamStranger = await openStream(stranger)
    await envelope(post(owner, '/app/addUser', { buser: stranger.userId }))
    await streamStranger.until((h) => h.some((x) => x.kind === 'requests'))
    for (const s of [streamMember, streamStranger]) s.close()
  })

  it('ends with its session', async () => {
    const a = await createUser(t.db)
    const stream = await openStream(a)
    await envelope(get(a, '/logout'))
    await stream.until(() => stream.closed)
    expect(stream.closed).toBe(true)
  })

  // Two admin routes shut an account, and either must end the streams of all its sessions, not
  // just one.
  it.each([
    ['disabled', (boss: TestUser, user: TestUser) => call(t.app, boss, { method: 'DELETE', url: api(`/system/user/${user.userId}`) })],
    ['closed in the editor', (boss: TestUser, user: TestUser) =>
      call(t.app, boss, { method: 'PUT', url: api('/system/user'), payload: { userId: user.userId, nickName: user.nickName, status: '1' } })],
  ])('ends, on every phone, when the account is %s', async (_case, disable) => {
    const boss = await createUser(t.db, { roles: ['admin', 'common'] })
    const user = await createUser(t.db)
    const second = { ...user, token: await createSession(t.db, user.userId) }
    const streams = [await openStream(user), await openStream(second)]
    expect((await envelope(disable(boss, user))).code).toBe(200)
    for (const stream of streams) await stream.until(() => stream.closed)
    expect(streams.map((s) => s.closed)).toEqual([true, true])
  })
})

describe('hints between processes', () => {
  it('a hint notified on one hub reaches the streams of another through the relay, once', () => {
    const [one, two] = [createEventHub(), createEventHub()]
    // Hands each batch straight to the second hub, in place of a transport between processes.
    one.relay = async (batch) => two.deliver(batch)
    const got: (Hint | null)[] = []
    two.add({ userId: 7, tokenHash: 'h', send: (hint) => got.push(hint), end: () => undefined })
    // User 7 is named twice but must get one hint; user 8 has no stream here and adds nothing.
    one.notify([7, 7, 8], { kind: 'requests' })
    expect(got).toEqual([{ kind: 'requests' }])
  })
})
