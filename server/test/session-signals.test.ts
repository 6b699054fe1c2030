// A process with others beside it: a change to who a user is (roles, status, name) is answered
// only once the other processes have been told of it, and stands when they cannot be told.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { localSignals, type Signals } from '../src/signals.js'
import { api, build, call, createUser, envelope, type TestApp, type TestUser } from './helper.js'

/** Signals whose session signals reach this process at once and the others only when settled. */
function heldSignals() {
  const local = localSignals()
  const held: { payload: string; settle: (error?: Error) => void }[] = []
  const signals: Signals = {
    ...local,
    async publish(topic, payload, elsewhere) {
      await local.publish(topic, payload, elsewhere)
      if (topic !== 'session') return
      await new Promise<void>((resolve, reject) => held.push({ payload, settle: (error) => (error ? reject(error) : resolve()) }))
    },
  }
  return { signals, held }
}

const fake = heldSignals()
let t: TestApp
let warn: ReturnType<typeof vi.spyOn>

beforeAll(async () => {
  t = await build({}, { signals: fake.signals })
  warn = vi.spyOn(t.app.log, 'warn')
})
afterAll(() => t.close())

const getInfo = (user: TestUser) => envelope(call(t.app, user, { method: 'GET', url: api('/getInfo') }))

const changes: [string, (admin: TestUser, user: TestUser) => ReturnType<typeof call>, (user: TestUser) => Promise<void>][] = [
  [
    'an admin taking the admin role away',
    (admin, user) => call(t.app, admin, { method: 'PUT', url: api('/system/user'), payload: { userId: user.userId, nickName: user.nickName, status: '0', admin: false } }),
    async (user) => expect((await getInfo(user)).roles).toEqual(['common']),
  ],
  [
    'an admin disabling the account',
    (admin, user) => call(t.app, admin, { method: 'DELETE', url: api(`/system/user/${user.userId}`) }),
    async (user) => expect((await getInfo(user)).code).toBe(401),
  ],
  [
    'the user renaming himself',
    (_admin, user) => call(t.app, user, { method: 'POST', url: api('/app/updateProfile'), payload: { nickName: '新名字' } }),
    async (user) => expect(((await getInfo(user)).user as { nickName: string }).nickName).toBe('新名字'),
  ],
]

/** Starts the change and waits until it has sent its signal, which is then held. */
async function started(change: (typeof changes)[number][1]) {
  const admin = await createUser(t.db, { roles: ['common', 'admin'] })
  const user = await createUser(t.db, { roles: ['common', 'admin'] })
  let answered = false
  const reply = change(admin, user).then((r) => {
    answered = true
    return r
  })
  await vi.waitFor(() => expect(fake.held).toHaveLength(1))
  const signal = fake.held.shift()!
  expect(JSON.parse(signal.payload)).toEqual({ user: user.userId })
  return { user, reply, signal, answered: () => answered }
}

describe('a changed account with other processes beside', () => {
  it.each(changes)('%s: answered once the other processes are told', async (_name, change, check) => {
    const { user, reply, signal, answered } = await started(change)
    // a reply that did not wait for the signal would come meanwhile
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(answered()).toBe(false)
    signal.settle()
    expect((await envelope(reply)).code).toBe(200)
    await check(user)
  })

  it.each(changes)('%s: stands when they cannot be told, and says so', async (_name, change, check) => {
    warn.mockClear()
    const { user, reply, signal } = await started(change)
    signal.settle(new Error('the connection is gone'))
    expect((await envelope(reply)).code).toBe(200)
    expect(warn).toHaveBeenCalledWith({ err: expect.any(Error) }, expect.stringContaining('not signalled'))
    await check(user)
  })
})
