// What a user learns about others and what stays online after it is gone.
import { readdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { maskAccountName } from '../src/routes/contacts-records.js'
import { onDisk } from '../src/files/uploads.js'
import { api, build, call, fileForm, createUser, envelope, makeFriends, makeGroup, requests, useTestApp, type TestUser } from './helper.js'

/**
 * A high rate limit, so that the many uploads below are not refused for their frequency.
 */
const t = useTestApp({ RATE_LIMIT_UPLOAD: '1000' })
const { get, post } = requests(t)

describe('account names on the user card', () => {
  let owner: TestUser
  const viewers: Record<string, TestUser> = {}

  // Gives each viewer one relation to the owner, the stranger none. The finder's search is part of
  // the setup: having found the owner by his exact name is what later lets him read it in full on
  // the card.
  beforeAll(async () => {
    owner = await createUser(t.db, { userName: 'abcdef@example.com' })
    for (const name of ['friend', 'finder', 'coMember', 'stranger']) viewers[name] = await createUser(t.db)
    await makeFriends(t.db, owner, viewers.friend)
    await makeGroup(t.db, viewers.coMember, [owner])
    // found by the exact name, as typed or read from the personal code
    const search = await envelope(get(viewers.finder, '/app/selectUser', { userName: 'ABCDEF@example.com' }))
    // toMatchObject on an array also fixes its length, so exactly one row may come back; the
    // upper-case spelling still finds the lower-case name.
    expect(search.rows).toMatchObject([{ userId: owner.userId, userName: 'abcdef@example.com' }])
  })

  // Rows name the viewer by key, because the table is built before beforeAll has created any user.
  it.each([
    ['the user himself', 'self', 'abcdef@example.com'],
    ['a friend', 'friend', 'abcdef@example.com'],
    ['one who found him by the exact name', 'finder', 'abcdef@example.com'],
    ['a member of a shared group', 'coMember', 'ab***@example.com'],
    ['a stranger', 'stranger', 'ab***@example.com'],
  ])('%s reads %s', async (_who, viewer, shown) => {
    const who = viewer === 'self' ? owner : viewers[viewer]
    const card = await envelope(get(who, '/app/getInfo', { userId: owner.userId }))
    expect(card.data).toMatchObject({ userId: owner.userId, userName: shown, nickName: owner.nickName })
  })

  // The part before the @ keeps two characters, or one when it has two or fewer. The stars are
  // three whatever the length, so `ab` and `a` give the same mask. A name without an @ is masked
  // as a whole.
  it.each([
    ['abcdef@example.com', 'ab***@example.com'],
    ['ab@example.com', 'a***@example.com'],
    ['a@example.com', 'a***@example.com'],
    ['admin', 'ad***'],
    ['张三@例子.中国', '张***@例子.中国'],
  ])('masks %s as %s', (name, masked) => {
    expect(maskAccountName(name)).toBe(masked)
  })
})

describe('adding a friend from a masked card', () => {
  it('the masked name finds the one group member it stands for, and stays masked', async () => {
    const member = await createUser(t.db, { userName: 'xyzmember@example.com' })
    const viewer = await createUser(t.db)
    const outsider = await createUser(t.db, { userName: 'xyzother@example.com' })
    await makeGroup(t.db, viewer, [member])
    const card = await envelope(get(viewer, '/app/getInfo', { userId: member.userId }))
    const shown = (card.data as { userName: string }).userName
    expect(shown).toBe('xy***@example.com')
    const search = await envelope(get(viewer, '/app/selectUser', { userName: shown }))
    expect(search.rows).toEqual([expect.objectContaining({ userId: member.userId, userName: shown })])
    // nobody outside his groups is found by a mask, and the mask grants no full name
    expect((await envelope(get(outsider, '/app/selectUser', { userName: shown }))).rows).toEqual([])
    expect(((await envelope(get(viewer, '/app/getInfo', { userId: member.userId }))).data as { userName: string }).userName).toBe(shown)
  })
})

/**
 * Returns the status together with the body; `fileName`, the path later put into messages, is
 * optional because a refusal carries none.
 */
async function upload(who: TestUser, filename: string, content: Buffer): Promise<{ statusCode: number; body: { code: number; msg: string; fileName?: string } }> {
  const reply = await call(t.app, who, { method: 'POST', url: api('/common/upload'), ...fileForm(filename, content) })
  return { statusCode: reply.statusCode, body: reply.json() }
}

/**
 * Asks by path alone, without a token, so the status shows whether the file is still served.
 */
const served = (path: string) => t.app.inject({ method: 'GET', url: api(path) })

describe('withdrawn and deleted content leaves the server', () => {
  it('a withdrawn message\'s picture, file and voice clip are removed, with what was made from them', async () => {
    const alice = await createUser(t.db)
    const bob = await createUser(t.db)
    const chat = await makeFriends(t.db, alice, bob)
    for (const [type, name] of [['img', 'a.png'], ['file', 'a.pdf'], ['video', 'a.mp3']] as const) {
      const path = (await upload(alice, name, Buffer.from('content of ' + name))).body.fileName ?? ''
      const file = onDisk(t.settings, path) ?? ''
      // a thumbnail beside it, named after its stem
      writeFileSync(file.replace(/\.[a-z0-9]+$/, '_thumb.jpg'), 'thumb')
      // Voice clips carry their path in `content`, pictures and files in `image`; removal has to
      // find the path in either field.
      const message = type === 'video' ? { content: path, voiceLength: '00:03' } : { image: path }
      const sent = await envelope(post(alice, '/app/send', { groupid: chat, type, ...message }))
      // Proves the file was reachable first, so the 404 after the withdrawal means it was removed.
      expect((await served(path)).statusCode).toBe(200)
      expect((await envelope(get(alice, '/app/delMessage', { id: (sent.data as { id: number }).id }))).code).toBe(200)
      expect((await served(path)).statusCode).toBe(404)
      // Compares only the first 32 characters of the stored name, so a leftover `_thumb.jpg` is
      // caught as well as the original.
      expect(readdirSync(dirname(file)).filter((n) => n.startsWith(basename(file).slice(0, 32)))).toEqual([])
    }
  })

  it('a file still shown elsewhere stays: the same picture sent twice, or the avatar', async () => {
    const alice = await createUser(t.db)
    const bob = await createUser(t.db)
    const chat = await makeFriends(t.db, alice, bob)
    const path = (await upload(alice, 'me.png', Buffer.from('picture'))).body.fileName ?? ''
    const first = await envelope(post(alice, '/app/send', { groupid: chat, type: 'img', image: path }))
    const second = await envelope(post(alice, '/app/send', { groupid: chat, type: 'img', image: path }))
    await envelope(get(alice, '/app/delMessage', { id: (first.data as { id: number }).id }))
    // The second message still shows the picture, so withdrawing the first must not remove it.
    expect((await served(path)).statusCode).toBe(200)
    // The avatar has to be set before the second withdrawal; from then on it is the only thing
    // still using the file.
    await envelope(post(alice, '/app/updateProfile', { avatar: path }))
    await envelope(get(alice, '/app/delMessage', { id: (second.data as { id: number }).id }))
    expect((await served(path)).statusCode).toBe(200)
  })

  it('uploads are served with a private cache policy', async () => {
    const alice = await createUser(t.db)
    const path = (await upload(alice, 'p.png', Buffer.from('picture'))).body.fileName ?? ''
    const reply = await served(path)
    // `private` keeps the file out of shared caches, where a withdrawn picture could live on; a
    // browser may reuse its own copy for an hour.
    expect(reply.headers['cache-control']).toBe('private, max-age=3600')
  })
})

describe('upload quota per account', () => {
  it('refuses the upload past the day\'s quota with 429, and keeps no partial file', async () => {
    // A separate app, as the quota is a setting of the whole instance and 1 MB would get in the
    // way of the other tests.
    const strict = await build({ UPLOAD_QUOTA_MB: '1', RATE_LIMIT_UPLOAD: '1000' })
    try {
      const who = await createUser(strict.db)
      const send = async (size: number) => {
        const reply = await call(strict.app, who, { method: 'POST', url: api('/common/upload'), ...fileForm('x.bin', Buffer.alloc(size, 1)) })
        return reply.json() as { code: number; msg: string }
      }
      // Of about 1024 KB, this leaves some 424. The next 600 KB are refused and do not count, so
      // 300 KB still fit; that leaves about 124, too little for the final 200.
      expect((await send(600 * 1024)).code).toBe(200)
      // the rest of the quota caps the next file
      expect(await send(600 * 1024)).toEqual({ code: 429, msg: '今日上传文件总量已达上限，请明天再试' })
      expect((await send(300 * 1024)).code).toBe(200)
      expect((await send(200 * 1024)).code).toBe(429)
      // The listing is recursive because uploads lie in subfolders. Two files remain, the 600 KB
      // and the 300 KB one; neither refused upload left anything.
      const stored = readdirSync(join(strict.settings.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      expect(stored).toHaveLength(2)
      // a day later the account may upload again
      await strict.db.updateTable('upload').set((eb) => ({ create_time: eb('create_time', '-', 24 * 3600 + 1) })).execute()
      // Moving every row back by 86,401 seconds puts it just over a day in the past. Were the
      // earlier 900 KB still counted, this upload would be refused.
      expect((await send(600 * 1024)).code).toBe(200)
      // another account has its own quota
      const other = await createUser(strict.db)
      // The first account has just used 600 KB again, so the same size passes here only if usage
      // is summed per account.
      const reply = await call(strict.app, other, { method: 'POST', url: api('/common/upload'), ...fileForm('x.bin', Buffer.alloc(600 * 1024, 1)) })
      expect(reply.json().code).toBe(200)
    } finally {
      // Runs even when an expectation fails, since this app was built inside the test and has to
      // be closed here.
      await strict.close()
    }
  })
})
