/*
 * Tests saving a profile: which nicknames, introductions and pictures are accepted, and where the
 * saved values then appear. The refusal tests read the profile back to show that nothing was
 * stored. The last test changes one user's name and picture after that user has sent a message and
 * posted, then reads every view as a friend to see the new values there.
 */
import { describe, expect, it } from 'vitest'
import { createUser, envelope, makeFriends, makeGroup, requests, uploaded, useTestApp, type TestUser } from './helper.js'

const t = useTestApp()
const { get, post } = requests(t)

const save = (user: TestUser, form: { nickName?: string; avatar?: string; remark?: string }) => envelope(post(user, '/app/updateProfile', form))
const profileOf = async (user: TestUser) => (await envelope(get(user, '/system/user/profile'))).data as Record<string, string>

describe('updateProfile', () => {
  // The length cases sit one character past the limits of 30 and 200; the test after this one
  // saves exactly 30 and 200. The uploaded-looking path has the right shape but no upload behind
  // it, so shape alone is not enough.
  it.each([
    ['an empty nickname', { nickName: '' }, '昵称不能为空'],
    ['a nickname of blanks', { nickName: ' \t ' }, '昵称不能为空'],
    ['a nickname of 31 characters', { nickName: '名'.repeat(31) }, '昵称不能超过30个字符'],
    ['an introduction of 201 characters', { remark: '介'.repeat(201) }, '个人简介不能超过200个字符'],
    ['a picture elsewhere', { avatar: 'https://elsewhere.example/x.png' }, '头像地址有误'],
    ['a picture path never uploaded', { avatar: '/profile/upload/2024/01/01/0123456789abcdef0123456789abcdef.png' }, '头像地址有误'],
    ['no picture at all', { avatar: '' }, '头像地址有误'],
  ])('refuses %s and changes nothing', async (_case, form, msg) => {
    // This picture was never uploaded either; it goes straight into the user's row, and sending it
    // back unchanged is allowed. That leaves the overridden field as the sole reason for the
    // refusal.
    const user = await createUser(t.db, { nickName: '原名', avatar: '/profile/upload/old.png' })
    // `form` is spread last, so each case replaces one field of an otherwise valid save.
    expect(await save(user, { nickName: '原名', avatar: '/profile/upload/old.png', remark: '', ...form })).toEqual({ code: 400, msg })
    expect(await profileOf(user)).toMatchObject({ nickName: '原名', avatar: '/profile/upload/old.png', remark: '' })
  })

  it('keeps the longest nickname and introduction, the nickname trimmed', async () => {
    const user = await createUser(t.db)
    // With its two blanks the nickname is 32 characters long, so it passes only if the length is
    // measured after trimming.
    expect(await save(user, { nickName: ` ${'名'.repeat(30)} `, remark: '介'.repeat(200) })).toMatchObject({ code: 200 })
    expect(await profileOf(user)).toMatchObject({ nickName: '名'.repeat(30), remark: '介'.repeat(200) })
  })

  it('takes an unchanged picture, whoever uploaded it', async () => {
    const user = await createUser(t.db, { avatar: '/profile/avatar.png' })
    expect(await save(user, { nickName: '新名', avatar: '/profile/avatar.png', remark: '' })).toMatchObject({ code: 200 })
    expect(await profileOf(user)).toMatchObject({ nickName: '新名', avatar: '/profile/avatar.png' })
  })

  it("refuses another user's upload and an upload that is not a picture", async () => {
    const user = await createUser(t.db)
    const other = await createUser(t.db)
    // Each upload breaks one rule: the first is a picture but belongs to someone else, the second
    // is the user's own but is text. The last one, `mine.jpg`, meets both rules and is accepted,
    // even with no nickname in the form.
    const theirs = await uploaded(t.app, other, 'theirs.png')
    const notPicture = await uploaded(t.app, user, 'notes.txt', 'plain text')
    expect(await save(user, { avatar: theirs })).toEqual({ code: 400, msg: '头像地址有误' })
    expect(await save(user, { avatar: notPicture })).toEqual({ code: 400, msg: '头像地址有误' })
    expect(await save(user, { avatar: await uploaded(t.app, user, 'mine.jpg') })).toMatchObject({ code: 200 })
  })

  it('shows the new name and picture to others at once: chats, lists, cards, posts and the QR card', async () => {
    const ann = await createUser(t.db, { nickName: '旧名' })
    const bei = await createUser(t.db)
    const pair = await makeFriends(t.db, ann, bei)
    const group = await makeGroup(t.db, bei, [ann])
    // The message and the post are made under the old name, so showing the new one later means
    // that they take the author's details from the current profile and keep no copy.
    await envelope(post(ann, '/app/send', { groupid: pair, content: '你好', image: '', type: '', voiceLength: '', users: '' }))
    const posted = (await envelope(post(ann, '/app/saveForum', { content: '第一条朋友圈', images: '' }))).data as { id: number }
    // Fetched before the change, so that the code can be compared with the one on the card
    // afterwards.
    const before = (await envelope(get(ann, '/app/getQrcode'))).data as Record<string, string>

    const picture = await uploaded(t.app, ann, 'new.png')
    expect(await save(ann, { nickName: '新名', avatar: picture, remark: '你好呀' })).toMatchObject({ code: 200 })

    const chat = (await envelope(get(bei, '/app/userView', { groupid: pair }))).data as { nickname: string; photo: string }[]
    // The message ann sent is the newest in the chat, hence the last entry.
    expect(chat.at(-1)).toMatchObject({ nickname: '新名', photo: picture })
    const friends = ((await envelope(get(bei, '/app/firendlist', { page: '1' }))).data as { list: Record<string, unknown>[] }).list
    expect(friends).toContainEqual(expect.objectContaining({ userId: ann.userId, nickName: '新名', avatar: picture }))
    const members = ((await envelope(get(bei, '/app/groupInfo', { id: group }))).data as { userlist: Record<string, unknown>[] }).userlist
    // Here ann is seen as a member of a group that bei made, which is a separate list from the
    // friends above.
    expect(members).toContainEqual(expect.objectContaining({ userId: ann.userId, nickName: '新名', avatar: picture }))
    expect((await envelope(get(bei, '/app/getInfo', { userId: ann.userId }))).data).toMatchObject({ nickName: '新名', avatar: picture, remark: '你好呀' })
    const conversations = (await envelope(get(bei, '/app/getmessage', {}))).data as { type: string; user?: Record<string, unknown> }[]
    // `user` is optional in this list; it is expected on the entry of type '1', and a missing
    // entry fails the match as well.
    expect(conversations.find((c) => c.type === '1')?.user).toMatchObject({ nickName: '新名', avatar: picture })

    const feed = await envelope(get(bei, '/app/forumList', { userId: '', ismy: 0, current: 1, size: 10 }))
    // Found by its id and not by position, since the feed may hold other posts.
    const shown = (feed.rows as { id: number; createUser: Record<string, unknown> }[]).find((p) => p.id === posted.id)
    expect(shown?.createUser).toMatchObject({ userId: ann.userId, nickName: '新名', avatar: picture })

    // the card shows the new picture beside the same code
    const after = (await envelope(get(ann, '/app/getQrcode'))).data as Record<string, string>
    expect(after).toMatchObject({ nickName: '新名', avatar: picture, userName: ann.userName, qrcode: before.qrcode })
  })
})
