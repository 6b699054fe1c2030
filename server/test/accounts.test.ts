/*
 * Drives the account routes by injected requests and checks the replies along with the rows, mails
 * and files they leave behind. Many tests start with a mailed code: mailCode makes the stored
 * codes older, asks from a new IP and reads the digits from the captured mail, and the test then
 * spends them on register, findpass or delAccount. The code limits depend on stored times, so
 * tests move those times back instead of waiting. Refusal tests also look at the stored state, to
 * show that a refused request changed nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { api, build, call, createUser, makeFriends, messageRow, makeGroup, requests, uploaded, useTestApp, type TestUser } from './helper.js'
import { onDisk } from '../src/files/uploads.js'
import { verifyPassword } from '../src/auth/passwords.js'
import { CODE_LIMITS } from '../src/auth/codes.js'
import { nowSeconds } from '../src/auth/tokens.js'

// the per-minute limits have their own test below
const t = useTestApp({ RATE_LIMIT_MAIL: '10000', RATE_LIMIT_LOGIN: '10000' })

/**
 * Without an ip the key is left out altogether, so such calls share the default client address.
 */
function sendcode(email: string, ip?: string) {
  return t.app.inject({ method: 'GET', url: api('/app/sendcode'), query: { email }, ...(ip ? { remoteAddress: ip } : {}) })
}

/** Lets the next code of every address go out at once. */
async function forgetRecentCodes(seconds = CODE_LIMITS.resendSeconds + 1) {
  // Only created_at moves. The expiry stays where it was, so a code mailed earlier can still be
  // used after this.
  await t.db
    .updateTable('mail_code')
    .set((eb) => ({ created_at: eb('created_at', '-', seconds) }))
    .execute()
}

let clients = 0

/** Mails a fresh code to the address and reads it from the mail; each ask comes from its own IP. */
async function mailCode(email: string): Promise<string> {
  // Must come before the ask: a second code for the same address within the resend wait would be
  // refused.
  await forgetRecentCodes()
  // A new IP for each ask keeps the per-IP caps out of tests that are about something else. The
  // counter is split over two octets, so client 300 asks from 10.1.1.44.
  clients += 1
  const reply = await sendcode(email, `10.1.${clients >> 8}.${clients & 255}`)
  expect(reply.json()).toMatchObject({ code: 200 })
  // Takes the newest mail, since an address may have been sent several. The comparison minds case,
  // so the address must be given just as the mail was addressed.
  const mail = t.mails.filter((m) => m.to === email).at(-1)
  const found = mail?.text.match(/\b(\d{6})\b/)
  // Fails here with the address, rather than later as a puzzling refusal of an empty code.
  if (!found) throw new Error('no code mailed to ' + email)
  return found[1]
}

const { post } = requests(t)

/**
 * Also finds accounts that have been deleted, since the row stays and only its del_flag changes.
 */
async function userRow(userId: number) {
  return t.db.selectFrom('sys_user').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
}

/**
 * A user fresh from createUser has one session, so a length of 1 means untouched and 0 means
 * signed out everywhere.
 */
async function sessionsOf(userId: number) {
  return t.db.selectFrom('session').select('id').where('user_id', '=', userId).execute()
}

let n = 0
const freshAddress = () => `newcomer${++n}_${Date.now()}@example.com`

describe('sendcode', () => {
  it('mails a six-digit code and keeps only its hash', async () => {
    const email = freshAddress()
    const code = await mailCode(email)
    expect(code).toMatch(/^\d{6}$/)
    // Codes are stored under the address in lower case.
    const rows = await t.db.selectFrom('mail_code').selectAll().where('email', '=', email.toLowerCase()).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).not.toContain(code)
    // The lifetime of 600 seconds can be read off only while the row has not been aged, as ageing
    // moves created_at alone and would widen the gap.
    expect(rows[0].expires_at - rows[0].created_at).toBe(600)
  })

  it('answers an address with an account exactly as one without', async () => {
    await forgetRecentCodes()
    const member = await createUser(t.db)
    const known = await sendcode(member.userName)
    const unknown = await sendcode(freshAddress())
    expect(known.statusCode).toBe(unknown.statusCode)
    // Whole bodies are compared, so any field or wording that hints at an account would fail this.
    expect(known.json()).toEqual(unknown.json())
  })

  it.each([
    ['', '请填写邮箱'],
    ['   ', '请填写邮箱'],
    ['not-an-address', '请输入有效的邮箱地址'],
    ['a@b.c', '请输入有效的邮箱地址'],
    ['a b@example.com', '请输入有效的邮箱地址'],
  ])('refuses %j with %s', async (email, msg) => {
    const reply = await sendcode(email)
    expect(reply.json()).toMatchObject({ code: 400, msg })
  })

  it('sends at most one code per address per minute', async () => {
    const email = freshAddress()
    await mailCode(email)
    // This ask comes from the default address, not from the IP mailCode used, so it is the mailbox
    // that is held back and not the client.
    const again = await sendcode(email)
    expect(again.statusCode).toBe(429)
    expect(again.json().msg).toBe('验证码发送过于频繁，请60秒后再试')
    await forgetRecentCodes()
    expect((await sendcode(email)).json().code).toBe(200)
  })

  it('limits the code requests of one IP per minute', async () => {
    // The app above has its mail limit lifted, so this test builds one that allows two asks a
    // minute.
    const strict = await build({ RATE_LIMIT_MAIL: '2' })
    try {
      // A fresh address each time rules out the resend wait; only the shared client address can
      // cause the refusal.
      const ask = () => strict.app.inject({ method: 'GET', url: api('/app/sendcode'), query: { email: freshAddress() } })
      expect((await ask()).json().code).toBe(200)
      expect((await ask()).json().code).toBe(200)
      const third = await ask()
      expect(third.statusCode).toBe(429)
      expect(third.json()).toMatchObject({ code: 429 })
      // The refused third ask must not have sent a mail either.
      expect(strict.mails).toHaveLength(2)
    } finally {
      await strict.close()
    }
  })

  it('caps the codes of one address per day', async () => {
    const email = freshAddress()
    // Each round ages all earlier codes by the resend wait plus one second, 61 s with a wait of
    // 60. The first code must still be less than a day old at the end, so this works for a cap of
    // up to about 1400.
    for (let i = 0; i < CODE_LIMITS.perAddressPerDay; i += 1) await mailCode(email)
    await forgetRecentCodes()
    const capped = await sendcode(email)
    expect(capped.json()).toMatchObject({ code: 429, msg: '该邮箱今日获取验证码次数已达上限' })
    // a day later the address may ask again
    await forgetRecentCodes(24 * 3600)
    expect((await sendcode(email)).json().code).toBe(200)
  })

  it('caps the codes asked from one IP per day', async () => {
    const ip = '203.0.113.7'
    // The address changes each round and the IP stays, so no ageing is needed and only the daily
    // cap per IP can be reached.
    for (let i = 0; i < CODE_LIMITS.perIpPerDay; i += 1) {
      expect((await sendcode(freshAddress(), ip)).json().code).toBe(200)
    }
    const capped = await sendcode(freshAddress(), ip)
    expect(capped.json()).toMatchObject({ code: 429, msg: '今日获取验证码次数已达上限' })
    // The neighbouring address still gets a code, so the cap counts single IPs and not a range.
    expect((await sendcode(freshAddress(), '203.0.113.8')).json().code).toBe(200)
  })
  it('mails one code when an address asks several times at once', async () => {
    const email = freshAddress()
    // Six clients ask before any has its answer, so a check of the last code that is separate from
    // storing the new one could let several through. Which ask wins is open, hence the sorted
    // list.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => sendcode(email, `198.51.100.${i + 1}`)))
    expect(replies.map((r) => r.json().code).sort()).toEqual([200, 429, 429, 429, 429, 429])
    // The losers are refused before any mail goes out, not after it.
    expect(t.mails.filter((m) => m.to === email)).toHaveLength(1)
  })
})

describe('register', () => {
  it('creates a common account named by the address and signs nothing in', async () => {
    const email = freshAddress()
    const code = await mailCode(email)
    const reply = await post(null, '/app/register', { userName: email, password: 'secret1', code, uuid: '' })
    // The body is compared in full, so a token in the reply would fail this; the session count
    // below confirms that none was opened.
    expect(reply.json()).toEqual({ code: 200, msg: '操作成功' })
    const row = await t.db.selectFrom('sys_user').selectAll().where('user_name', '=', email).executeTakeFirstOrThrow()
    expect(row.email).toBe(email.toLowerCase())
    // The nickname starts as the part of the address before the @.
    expect(row.nick_name).toBe(email.split('@')[0])
    // The stored password is a hash, so it is checked by verifying and not by comparing text.
    expect(await verifyPassword('secret1', row.password)).toBe(true)
    const roles = await t.db.selectFrom('sys_user_role').select('role_key').where('user_id', '=', row.user_id).execute()
    expect(roles.map((r) => r.role_key)).toEqual(['common'])
    expect(await sessionsOf(row.user_id)).toHaveLength(0)
  })

  // The form is built from the address and the mailed code, so a case can spoil one field and keep
  // the others valid.
  interface Case {
    name: string
    form: (email: string, code: string) => Record<string, string>
    msg: string
  }
  // Lengths 5 and 17 lie just outside the allowed 6 to 16. The wrong code switches to 111111 when
  // 000000 was the one mailed. A code for another address is reported as expired rather than
  // wrong, because the new address has none on record.
  const cases: Case[] = [
    { name: 'empty address', form: (_e, code) => ({ userName: '', password: 'secret1', code }), msg: '请输入邮箱地址' },
    { name: 'dot before the @', form: (_e, code) => ({ userName: 'first.last@example.com', password: 'secret1', code }), msg: '请输入正确的邮箱地址' },
    { name: 'empty password', form: (email, code) => ({ userName: email, password: '', code }), msg: '请输入登录密码' },
    { name: 'five-character password', form: (email, code) => ({ userName: email, password: '12345', code }), msg: '密码位数要求在6位以上' },
    { name: 'seventeen-character password', form: (email, code) => ({ userName: email, password: 'x'.repeat(17), code }), msg: '密码位数不能超过16位' },
    { name: 'empty code', form: (email) => ({ userName: email, password: 'secret1', code: '' }), msg: '请输入验证码' },
    { name: 'wrong code', form: (email, code) => ({ userName: email, password: 'secret1', code: code === '000000' ? '111111' : '000000' }), msg: '验证码错误' },
    { name: 'code of another address', form: (_e, code) => ({ userName: freshAddress(), password: 'secret1', code }), msg: '验证码已失效，请重新获取' },
  ]
  it.each(cases)('refuses a $name', async ({ form, msg }) => {
    const email = freshAddress()
    const code = await mailCode(email)
    const payload = form(email, code)
    const reply = await post(null, '/app/register', payload)
    expect(reply.json()).toMatchObject({ code: 400, msg })
    // Looks for the name that was sent, not the address the code went to, since the two differ in
    // some cases.
    const made = await t.db.selectFrom('sys_user').select('user_id').where('user_name_key', '=', (payload.userName ?? '').toLowerCase()).execute()
    expect(made).toHaveLength(0)
  })

  it('accepts a password of exactly six characters', async () => {
    const email = freshAddress()
    // Six is the lower bound and is itself allowed.
    const reply = await post(null, '/app/register', { userName: email, password: '123456', code: await mailCode(email) })
    expect(reply.json().code).toBe(200)
  })

  it('refuses an expired code', async () => {
    const email = freshAddress()
    const code = await mailCode(email)
    // Expiry is set one second into the past. The reply is the same as for an address that has no
    // code at all.
    await t.db.updateTable('mail_code').set({ expires_at: nowSeconds() - 1 }).where('email', '=', email.toLowerCase()).execute()
    const reply = await post(null, '/app/register', { userName: email, password: 'secret1', code })
    expect(reply.json()).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('takes a code once', async () => {
    const email = freshAddress()
    const code = await mailCode(email)
    expect((await post(null, '/app/register', { userName: email, password: 'secret1', code })).json().code).toBe(200)
    // The account exists by now, yet the reply speaks of the code: the code is checked before the
    // name, so a taken name shows only to someone with a valid code.
    const again = await post(null, '/app/register', { userName: email, password: 'secret1', code })
    expect(again.json()).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('spends a code after five wrong tries', async () => {
    const email = freshAddress()
    const code = await mailCode(email)
    // Picks a code that cannot happen to be the mailed one.
    const wrong = code === '000000' ? '111111' : '000000'
    // The last permitted try is still answered as a wrong code; the change of message comes with
    // the try after it.
    for (let i = 0; i < CODE_LIMITS.maxTries; i += 1) {
      expect((await post(null, '/app/register', { userName: email, password: 'secret1', code: wrong })).json().msg).toBe('验证码错误')
    }
    // Even the right code fails now, so the tries cannot be used up and then followed by a lucky
    // one.
    const right = await post(null, '/app/register', { userName: email, password: 'secret1', code })
    expect(right.json()).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('only the newest code of an address counts', async () => {
    const email = freshAddress()
    const first = await mailCode(email)
    const second = await mailCode(email)
    // Two random codes can be equal, and then the first would rightly be accepted.
    if (first !== second) {
      expect((await post(null, '/app/register', { userName: email, password: 'secret1', code: first })).json().code).toBe(400)
    }
    // The newest goes last, because a success would take the address and spend the code.
    expect((await post(null, '/app/register', { userName: email, password: 'secret1', code: second })).json().code).toBe(200)
  })

  it('refuses a name already taken, whatever its case', async () => {
    const member = await createUser(t.db)
    const shouted = member.userName.toUpperCase()
    // The code is mailed to the upper-case spelling and is valid, so only the name can be the
    // reason for the refusal.
    const reply = await post(null, '/app/register', { userName: shouted, password: 'secret1', code: await mailCode(shouted) })
    expect(reply.json()).toMatchObject({ code: 400, msg: '注册失败，该邮箱已注册' })
    // The existing account keeps its password; a failed registration must not overwrite it.
    expect(await verifyPassword(member.password, (await userRow(member.userId)).password)).toBe(true)
  })
})

// The three operations that spend a code must share its tries in the same way. Their setups are
// functions because the table is read while tests are collected, and users should be made only
// when a test runs.
describe('codes tried at once', () => {
  // each case: the address the code goes to, and the operation that spends it
  const cases: [string, () => Promise<{ email: string; use: (code: string) => ReturnType<typeof post> }>][] = [
    ['register', async () => {
      const email = freshAddress()
      return { email, use: (code) => post(null, '/app/register', { userName: email, password: 'secret1', code }) }
    }],
    ['findpass', async () => {
      // A password reset needs an existing account, and its name is the address the code goes to.
      const member = await createUser(t.db)
      return { email: member.userName, use: (code) => post(null, '/app/findpass', { userName: member.userName, password: 'renewed1', code }) }
    }],
    ['delAccount', async () => {
      // Deletion needs a signed-in user as well, so each guess is sent with the member's token.
      const member = await createUser(t.db)
      return { email: member.userName, use: (code) => post(member, '/app/delAccount', { userName: member.userName, code }) }
    }],
  ]

  it.each(cases)('%s: wrong codes sent together get five tries between them, then the code is spent', async (_name, setup) => {
    const { email, use } = await setup()
    const code = await mailCode(email)
    // Counts on from the real code and wraps at a million, so no guess can match it: 999995 gives
    // 999996 to 999999 and then 000000 to 000007.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    // All guesses are under way together, so a try that is counted only after its comparison could
    // be lost or granted twice.
    const replies = await Promise.all(guesses.map((guess) => use(guess)))
    const msgs = replies.map((r) => r.json().msg as string)
    // With five tries and twelve guesses, five are told they are wrong and the other seven that
    // the code is spent. Filtering makes the order of the replies irrelevant.
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(CODE_LIMITS.maxTries)
    expect(msgs.filter((m) => m !== '验证码错误')).toEqual(Array(guesses.length - CODE_LIMITS.maxTries).fill('验证码已失效，请重新获取'))
    // The right code comes last and is refused too, which shows that the guesses really used it
    // up.
    expect((await use(code)).json()).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })
})

describe('findpass', () => {
  it('sets the new password and ends every session of the account', async () => {
    const member = await createUser(t.db)
    const reply = await post(null, '/app/findpass', { userName: member.userName, password: 'renewed1', code: await mailCode(member.userName) })
    expect(reply.json().code).toBe(200)
    expect(await verifyPassword('renewed1', (await userRow(member.userId)).password)).toBe(true)
    // The session from createUser is gone, and the reset opens no new one, so the user has to sign
    // in with the new password.
    expect(await sessionsOf(member.userId)).toHaveLength(0)
  })

  // A code of letters and a mark can never equal one made of digits, so the wrong-code case needs
  // no check against the mailed one.
  it.each([
    { name: 'empty account', form: { userName: '', password: 'renewed1' }, msg: '请输入登录用户名' },
    { name: 'empty password', form: { password: '' }, msg: '请输入登录密码' },
    { name: 'short password', form: { password: '12345' }, msg: '密码位数要求在6位以上' },
    { name: 'empty code', form: { code: '' }, msg: '请输入验证码' },
    { name: 'wrong code', form: { code: 'wrong!' }, msg: '验证码错误' },
  ])('refuses a $name and keeps the password', async ({ form, msg }) => {
    const member = await createUser(t.db)
    const code = await mailCode(member.userName)
    // The form is spread last, so its one bad field replaces the valid value before it.
    const reply = await post(null, '/app/findpass', { userName: member.userName, password: 'renewed1', code, ...form })
    expect(reply.json()).toMatchObject({ code: 400, msg })
    expect(await verifyPassword(member.password, (await userRow(member.userId)).password)).toBe(true)
  })

  it('names a missing account only to whoever holds the code', async () => {
    const email = freshAddress()
    // A code is mailed although no account exists, as sendcode answers both alike. The missing
    // account is named only after the code has proved that the asker reads that mailbox.
    const reply = await post(null, '/app/findpass', { userName: email, password: 'renewed1', code: await mailCode(email) })
    expect(reply.json()).toMatchObject({ code: 400, msg: '该邮箱尚未注册账号' })
  })
})

describe('updatePwd', () => {
  it('changes the password and ends his sessions, and only his', async () => {
    const member = await createUser(t.db)
    const other = await createUser(t.db)
    const reply = await post(member, '/app/updatePwd', { oldPassword: member.password, newPassword: 'changed1' })
    expect(reply.json().code).toBe(200)
    expect(await verifyPassword('changed1', (await userRow(member.userId)).password)).toBe(true)
    // The session that made the request ends as well, not just those on other devices.
    expect(await sessionsOf(member.userId)).toHaveLength(0)
    // The other user's single session shows that the clearing is limited to one account.
    expect(await sessionsOf(other.userId)).toHaveLength(1)
  })

  it.each([
    { name: 'empty old password', form: { oldPassword: '' }, msg: '请输入原密码' },
    { name: 'empty new password', form: { newPassword: '' }, msg: '请输入新密码' },
    { name: 'short new password', form: { newPassword: '12345' }, msg: '新密码位数要求在6位以上' },
    { name: 'wrong old password', form: { oldPassword: 'not-mine' }, msg: '修改密码失败，原密码错误' },
  ])('refuses a $name', async ({ form, msg }) => {
    const member = await createUser(t.db)
    const reply = await post(member, '/app/updatePwd', { oldPassword: member.password, newPassword: 'changed1', ...form })
    expect(reply.json()).toMatchObject({ code: 400, msg })
    expect(await verifyPassword(member.password, (await userRow(member.userId)).password)).toBe(true)
    // A refused change must not sign the user out.
    expect(await sessionsOf(member.userId)).toHaveLength(1)
  })

  it('needs a signed-in user', async () => {
    const reply = await post(null, '/app/updatePwd', { oldPassword: 'x', newPassword: 'changed1' })
    expect(reply.json().code).toBe(401)
  })
})

describe('delAccount', () => {
  let member: TestUser
  let friend: TestUser
  let third: TestUser
  // Made anew for each test, since a test may delete the member or end his sessions.
  beforeEach(async () => {
    member = await createUser(t.db)
    friend = await createUser(t.db)
    third = await createUser(t.db)
  })

  // Inserts straight into the tables and so has to move the conversation's last message itself. It
  // returns the id for later quotes and comparisons.
  async function sendMessage(conversationId: number, sender: TestUser, content: string) {
    const row = await t.db
      .insertInto('message')
      .values(messageRow(conversationId, sender.userId, { content }))
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.updateTable('conversation').set({ last_message_id: row.id }).where('id', '=', conversationId).execute()
    return row.id
  }

  it('clears his contacts and chat records and frees the address', async () => {
    const direct = await makeFriends(t.db, member, friend)
    // This friendship has nothing to do with the member and must outlive him.
    await makeFriends(t.db, friend, third)
    const owned = await makeGroup(t.db, member, [friend, third], '他的群')
    // The earliest join time sets third apart from friend, and he is the one expected to own the
    // group afterwards.
    await t.db.updateTable('member').set({ join_time: 1 }).where('conversation_id', '=', owned).where('user_id', '=', third.userId).execute()
    // A group with no one else in it has nobody to pass to and is expected to be closed.
    const solo = await makeGroup(t.db, member, [], '独群')
    await sendMessage(direct, friend, 'hi')
    const kept = await sendMessage(owned, third, 'hello all')
    // The member's own message goes with him, so a quote of it and the group's pointer to its last
    // message must both be put right.
    const gone = await sendMessage(owned, member, 'bye')
    // Added without sendMessage, so the group still points at the message that is about to go,
    // though this one is newer.
    await t.db.insertInto('message').values(messageRow(owned, friend.userId, { content: 'quoting', quote_id: gone })).execute()
    await t.db.insertInto('friend_request').values({ from_user: third.userId, to_user: member.userId, status: '0', create_time: 0, update_time: 0 }).execute()
    await t.db.insertInto('blacklist').values({ user_id: member.userId, blocked_id: third.userId, create_time: 0 }).execute()

    const reply = await post(member, '/app/delAccount', { userName: member.userName, code: await mailCode(member.userName) })
    expect(reply.json().code).toBe(200)

    const row = await userRow(member.userId)
    // The row stays with its names emptied, so its id remains valid while the address becomes
    // free.
    expect(row).toMatchObject({ del_flag: '2', user_name: '', email: '', nick_name: '已注销用户' })
    expect(await sessionsOf(member.userId)).toHaveLength(0)
    const friendships = await t.db.selectFrom('friendship').select(['user_id', 'friend_id']).execute()
    // A friendship is stored from each side, so both columns are searched.
    expect(friendships.filter((f) => f.user_id === member.userId || f.friend_id === member.userId)).toEqual([])
    expect(friendships.filter((f) => f.user_id === friend.userId && f.friend_id === third.userId)).toHaveLength(1)
    // In a direct chat the friend's messages go too, unlike those of others in a group.
    expect(await t.db.selectFrom('message').select('id').where('conversation_id', '=', direct).execute()).toEqual([])
    const groupMessages = await t.db.selectFrom('message').select(['id', 'sender_id', 'quote_id']).where('conversation_id', '=', owned).execute()
    // Both lists are sorted by the same default text order, so they match whatever the ids are.
    expect(groupMessages.map((m) => m.sender_id).sort()).toEqual([friend.userId, third.userId].sort())
    // The quoting message survives and only its reference is cleared.
    expect(groupMessages.every((m) => m.quote_id === null)).toBe(true)
    const group = await t.db.selectFrom('conversation').selectAll().where('id', '=', owned).executeTakeFirstOrThrow()
    expect(group).toMatchObject({ create_by: third.userId, del_flag: '0' })
    // The newest message left is the quote, which was stored after the kept one and so has a
    // higher id.
    expect(group.last_message_id).toBeGreaterThan(kept)
    expect((await t.db.selectFrom('conversation').select('del_flag').where('id', '=', solo).executeTakeFirstOrThrow()).del_flag).toBe('2')
    expect(await t.db.selectFrom('member').select('user_id').where('user_id', '=', member.userId).execute()).toEqual([])
    expect(await t.db.selectFrom('friend_request').select('id').where('to_user', '=', member.userId).execute()).toEqual([])
    expect(await t.db.selectFrom('blacklist').select('user_id').where('user_id', '=', member.userId).execute()).toEqual([])

    // the old token is dead and the address can sign up anew
    expect((await call(t.app, member, { method: 'GET', url: api('/system/user/profile') })).json().code).toBe(401)
    // Taking a new code and registering under the same address shows that nothing of the old
    // account still claims it.
    const again = await post(null, '/app/register', { userName: member.userName, password: 'secret1', code: await mailCode(member.userName) })
    expect(again.json().code).toBe(200)
  })

  it('removes the files he uploaded, his code picture and his log, and leaves those of others', async () => {
    const mine = [await uploaded(t.app, member, 'a.png'), await uploaded(t.app, member, 'b.mp4')]
    // An upload by someone else serves as the control: it must survive both on disk and in the
    // table.
    const theirs = await uploaded(t.app, friend, 'c.png')
    // Asking for the code picture leaves a file on disk that belongs to the member but was not
    // uploaded by him.
    const code = (await requests(t).get(member, '/app/getQrcode')).json() as { data: { qrcode: string } }
    const files = [...mine, code.data.qrcode].map((path) => onDisk(t.settings, path)!)
    // The files must exist beforehand, or their absence after the deletion would prove nothing.
    expect(files.every((file) => existsSync(file))).toBe(true)
    // A log row is put in by hand, so there is surely an earlier entry under his name to remove.
    await t.db
      .insertInto('oper_log')
      .values({ user_id: member.userId, oper_name: member.userName, title: '发送消息', business_type: 0, method: '', request_method: 'POST', oper_url: '/x', oper_ip: '', oper_location: '', status: 200, oper_time: 0 })
      .execute()

    const reply = await post(member, '/app/delAccount', { userName: member.userName, code: await mailCode(member.userName) })
    expect(reply.json().code).toBe(200)
    expect(files.filter((file) => existsSync(file))).toEqual([])
    expect(existsSync(onDisk(t.settings, theirs)!)).toBe(true)
    expect(await t.db.selectFrom('upload').select('path').where('user_id', '=', member.userId).execute()).toEqual([])
    expect(await t.db.selectFrom('upload').select('path').where('user_id', '=', friend.userId).execute()).toEqual([{ path: theirs }])
    // the deletion's own row, written after its reply, names no one
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Searches by id and by name, since either one alone would still tell whose entry it is.
    const named = await t.db.selectFrom('oper_log').select('oper_id').where((eb) => eb.or([eb('user_id', '=', member.userId), eb('oper_name', '=', member.userName)])).execute()
    expect(named).toEqual([])
  })

  it('deletes only his own account, whatever userName says', async () => {
    // The code is valid for the friend's address, so the refusal can only come from the name not
    // being the caller's own.
    const code = await mailCode(friend.userName)
    const reply = await post(member, '/app/delAccount', { userName: friend.userName, code })
    expect(reply.json()).toMatchObject({ code: 400, msg: '账号与当前登录账号不一致' })
    // Both accounts are checked: neither the named one nor the caller's may be touched.
    expect((await userRow(friend.userId)).del_flag).toBe('0')
    expect((await userRow(member.userId)).del_flag).toBe('0')
  })

  // The code is a function of the mailed one, which is known only once the test runs.
  it.each([
    { name: 'wrong code', code: (c: string) => (c === '000000' ? '111111' : '000000'), msg: '验证码错误' },
    { name: 'empty code', code: () => '', msg: '请输入验证码' },
  ])('refuses a $name and keeps the account', async ({ code, msg }) => {
    const mailed = await mailCode(member.userName)
    const reply = await post(member, '/app/delAccount', { userName: member.userName, code: code(mailed) })
    expect(reply.json()).toMatchObject({ code: 400, msg })
    expect((await userRow(member.userId)).del_flag).toBe('0')
    expect(await sessionsOf(member.userId)).toHaveLength(1)
  })

  it('needs a signed-in user', async () => {
    // The missing token is reported before the made-up code is looked at.
    const reply = await post(null, '/app/delAccount', { userName: member.userName, code: '123456' })
    expect(reply.json().code).toBe(401)
  })
})

describe('profile', () => {
  it('gives the signed-in user his own record', async () => {
    const member = await createUser(t.db, { nickName: '小汀', avatar: '/profile/a.png' })
    const reply = await call(t.app, member, { method: 'GET', url: api('/system/user/profile') })
    expect(reply.json()).toMatchObject({
      code: 200,
      data: { userId: member.userId, userName: member.userName, nickName: '小汀', avatar: '/profile/a.png', remark: '' },
    })
    // Searches the whole body as text, so a password hash would be found in whatever field it
    // slipped into.
    expect(JSON.stringify(reply.json())).not.toContain('scrypt')
  })

  it('saves nickname, picture and introduction', async () => {
    const member = await createUser(t.db)
    // The picture has to be one uploaded here; an address on another site is refused in the cases
    // below.
    const picture = await uploaded(t.app, member)
    const reply = await post(member, '/app/updateProfile', { nickName: '新名字', avatar: picture, remark: '你好' })
    expect(reply.json().code).toBe(200)
    expect(await userRow(member.userId)).toMatchObject({ nick_name: '新名字', avatar: picture, remark: '你好' })
  })

  // Lengths 31 and 201 are one over the limits of 30 and 200, and a nickname of blanks counts as
  // empty.
  it.each([
    { name: 'empty nickname', form: { nickName: '  ' }, msg: '昵称不能为空' },
    { name: 'long nickname', form: { nickName: '名'.repeat(31) }, msg: '昵称不能超过30个字符' },
    { name: 'picture elsewhere', form: { avatar: 'https://elsewhere.example/x.png' }, msg: '头像地址有误' },
    { name: 'long introduction', form: { remark: '介'.repeat(201) }, msg: '个人简介不能超过200个字符' },
  ])('refuses a $name', async ({ form, msg }) => {
    const member = await createUser(t.db, { nickName: '原名' })
    const reply = await post(member, '/app/updateProfile', { nickName: '原名', avatar: '', remark: '', ...form })
    expect(reply.json()).toMatchObject({ code: 400, msg })
    // The old nickname shows that one bad field stops the whole update.
    expect((await userRow(member.userId)).nick_name).toBe('原名')
  })
})

describe('newsInfo', () => {
  it.each([
    [1, '关于我们'],
    [2, '隐私政策'],
    [3, '用户协议'],
  ])('gives article %i to anyone, signed in or not', async (id, title) => {
    // Sent without a token, as these texts must be readable before signing in.
    const reply = await t.app.inject({ method: 'GET', url: api('/app/newsInfo'), query: { id: String(id) } })
    const body = reply.json()
    expect(body).toMatchObject({ code: 200, data: { title } })
    expect(body.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(body.data.content).toContain('<')
  })

  // A well-formed id without an article gives 404, while one that is not a number is a bad
  // request.
  it.each([['99', 404], ['abc', 400]])('refuses the id %s', async (id, code) => {
    const reply = await t.app.inject({ method: 'GET', url: api('/app/newsInfo'), query: { id } })
    expect(reply.json().code).toBe(code)
  })
})
