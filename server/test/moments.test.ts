/*
 * Runs the posts feature end to end, from who may see a post through likes, comments, publishing
 * and thumbnails to account deletion. The suites share one app and its database, so they create
 * their own users and posts instead of counting on empty tables. Most steps go through the HTTP
 * routes as a chosen user, and the reply's inner code and data are checked. Direct database or
 * repository calls serve where a test must set up or inspect rows without the routes. Inside a
 * suite, the users, posts and video prepared in beforeAll must exist before the cases run.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, call, createUser, envelope, makeFriends, requests, useTestApp, type TestApp, type TestUser } from './helper.js'
import { ffmpegBinary } from '../src/files/ffmpeg.js'
import { THUMB_SIDE } from '../src/files/thumbnails.js'
import * as moments from '../src/repos/moments.js'
import { nowSeconds } from '../src/auth/tokens.js'
import { deleteAccount } from '../src/account-deletion.js'

const t = useTestApp({ RATE_LIMIT_UPLOAD: '10000' })
const http = requests(t)

interface Post {
  id: number
  content: string
  images: string
  createTime: string
  createDate: string
  createUser?: { userId: number; nickName: string; avatar: string }
  commentNum: number
  likeNum: number
  isLike: boolean
  commentList?: { id: number; content: string; createUser?: { userId: number }; parentUser?: { userId: number; nickName: string } }[]
}

/**
 * The caller's query is spread last, so it overrides the defaults, for example current for paging
 * or createBy for an author filter. Code 200 is asserted here, so tests can read rows and total at
 * once; the cast itself checks nothing at run time.
 */
const feed = async (who: TestUser, query: Record<string, string | number> = {}) => {
  const body = await envelope(http.get(who, '/app/forumList', { userId: '', ismy: 0, current: 1, size: 10, ...query }))
  expect(body.code).toBe(200)
  return body as unknown as { rows: Post[]; total: number }
}
/**
 * Narrows the feed to one id and takes the first row. A post the viewer may not see and a post
 * that is gone both come out as undefined, which is how the tests state absence.
 */
const onePost = async (who: TestUser, id: number) => (await feed(who, { id })).rows[0] as Post | undefined

/**
 * Throws through the assertion when the post is refused, so a returned id belongs to an accepted
 * post. Tests that expect a refusal call the route themselves.
 */
async function publish(who: TestUser, content = '今天天气不错', images = ''): Promise<number> {
  const body = await envelope(http.post(who, '/app/saveForum', { content, images }))
  expect(body).toMatchObject({ code: 200 })
  return (body.data as { id: number }).id
}

/**
 * Writes the row straight into the table and in one direction only: who blocks other. The
 * visibility suite needs both directions as separate cases.
 */
async function block(who: TestUser, other: TestUser) {
  await t.db.insertInto('blacklist').values({ user_id: who.userId, blocked_id: other.userId, create_time: nowSeconds() }).execute()
}

/**
 * Resolves to the path that later goes into a post's images. The file name is sent as given, while
 * the content type is the same generic one for every file. Passing on sends the upload to another
 * app, whose user must then be the sender.
 */
function upload(who: TestUser, filename: string, content: Buffer, on: Pick<TestApp, 'app'> = t) {
  const boundary = '----moments' + Math.random().toString(16).slice(2)
  // The multipart body is put together by hand. The line break before the closing boundary belongs
  // to the delimiter, not to the file, so the content arrives byte for byte; without it the parser
  // would not find the end of the part.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ceshi"\r\n\r\n123\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return call(on.app, who, {
    method: 'POST',
    url: '/prod-api/common/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }).then((r) => (r.json() as { fileName: string }).fileName)
}

/**
 * A real, decodable JPEG of one flat colour, so that the thumbnail code has true dimensions to
 * work on.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer()

describe('who sees which post', () => {
  let me: TestUser
  // Keyed by the relation to me. My own post sits in posts under own, but there is no such key
  // here, so tests must take my id from me.
  const authors: Record<string, TestUser> = {}
  const posts: Record<string, number> = {}

  beforeAll(async () => {
    me = await createUser(t.db, { nickName: '我' })
    for (const name of ['friend', 'stranger', 'blockedByMe', 'blockedMe']) authors[name] = await createUser(t.db, { nickName: name })
    // The two blocked users are made friends as well. Were they not, their posts would be hidden
    // for lack of friendship and the block rows would prove nothing.
    await makeFriends(t.db, me, authors.friend)
    await makeFriends(t.db, me, authors.blockedByMe)
    await makeFriends(t.db, me, authors.blockedMe)
    await block(me, authors.blockedByMe)
    await block(authors.blockedMe, me)
    posts.own = await publish(me, 'mine')
    for (const name of Object.keys(authors)) posts[name] = await publish(authors[name], name)
  })

  // Expected visibility seen from me, shared by both table-driven tests below. A block hides the
  // post whichever side set it.
  const matrix = [
    { author: 'own', visible: true },
    { author: 'friend', visible: true },
    { author: 'stranger', visible: false },
    { author: 'blockedByMe', visible: false },
    { author: 'blockedMe', visible: false },
  ]

  it('the feed holds exactly the own and friends’ posts, newest first, whatever userId says', async () => {
    // userId names the stranger on purpose: the result must still be my own post and my friend's.
    // Mine was published first, so it comes last.
    const { rows, total } = await feed(me, { userId: authors.stranger.userId })
    expect(rows.map((r) => r.id)).toEqual([posts.friend, posts.own])
    expect(total).toBe(2)
    expect(rows[0]).toMatchObject({ content: 'friend', images: '', likeNum: 0, commentNum: 0, isLike: false })
    expect(rows[0].createUser).toEqual({ userId: authors.friend.userId, nickName: 'friend', avatar: expect.any(String) })
    expect(rows[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(rows[0].createDate).toBe(rows[0].createTime.slice(0, 10))
  })

  it.each(matrix)('$author: one post, author filters, like, comment', async ({ author, visible }) => {
    const id = posts[author]
    const authorId = author === 'own' ? me.userId : authors[author].userId
    expect((await onePost(me, id))?.id).toBe(visible ? id : undefined)
    // Unlike userId, both of these names do filter by author, yet they must not widen what is
    // visible: a hidden author gives no rows and a total of 0.
    for (const filter of ['createBy', 'createUser']) {
      const { rows, total } = await feed(me, { [filter]: authorId })
      expect(rows.map((r) => r.id)).toEqual(visible ? [id] : [])
      expect(total).toBe(visible ? 1 : 0)
    }
    // The array literal awaits its entries in order, so the like is in place before it is
    // cancelled.
    const codes = [
      (await envelope(http.post(me, '/app/addDianzan', { forum: id }))).code,
      (await envelope(http.post(me, '/app/cancelDianzan', { forum: id }))).code,
      (await envelope(http.post(me, '/app/saveComment', { forum: id, parent: '', content: '好', parentUid: '' }))).code,
    ]
    expect(codes).toEqual(visible ? [200, 200, 200] : [404, 404, 404])
    // Empty in both cases for different reasons: on a visible post the like was cancelled, on a
    // hidden one it must never have been stored despite the 404.
    const likes = await t.db.selectFrom('post_like').select('user_id').where('post_id', '=', id).execute()
    expect(likes).toEqual([])
  })

  // A visible post of someone else answers 403, a hidden one 404, the same code a deleted post
  // gives. The own case returns early because the next test covers deleting one's own post.
  it.each(matrix)('$author: only the author deletes his post', async ({ author, visible }) => {
    if (author === 'own') return
    expect((await envelope(http.get(me, '/app/delForum', { id: posts[author] }))).code).toBe(visible ? 403 : 404)
    expect(await moments.postAuthor(t.db, posts[author])).toBeDefined()
  })

  it('deleting a post removes it with its likes and comments', async () => {
    const id = await publish(me, 'to go')
    await envelope(http.post(authors.friend, '/app/addDianzan', { forum: id }))
    await envelope(http.post(authors.friend, '/app/saveComment', { forum: id, content: '嗯', parent: '', parentUid: '' }))
    expect(await envelope(http.get(me, '/app/delForum', { id }))).toMatchObject({ code: 200 })
    expect(await onePost(me, id)).toBeUndefined()
    expect(await t.db.selectFrom('post_like').selectAll().where('post_id', '=', id).execute()).toEqual([])
    expect(await t.db.selectFrom('comment').selectAll().where('post_id', '=', id).execute()).toEqual([])
    // Once deleted, the post is unknown to its author and to friends alike, so repeating the
    // delete or liking it gives 404.
    expect((await envelope(http.get(me, '/app/delForum', { id }))).code).toBe(404)
    expect((await envelope(http.post(authors.friend, '/app/addDianzan', { forum: id }))).code).toBe(404)
  })
})

describe('likes', () => {
  it('twenty likes at once by one user count once; an unlike without a like changes nothing', async () => {
    const [author, fan] = [await createUser(t.db), await createUser(t.db)]
    await makeFriends(t.db, author, fan)
    const id = await publish(author)
    // The requests are started together rather than one after another, so a check followed by an
    // insert could count twice. All twenty must answer 200 although only one like remains.
    const replies = await Promise.all(Array.from({ length: 20 }, () => envelope(http.post(fan, '/app/addDianzan', { forum: id }))))
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(200))
    expect(await onePost(fan, id)).toMatchObject({ likeNum: 1, isLike: true })
    // The count is shared, but isLike depends on the viewer: the author sees one like and has
    // given none.
    expect(await onePost(author, id)).toMatchObject({ likeNum: 1, isLike: false })
    await envelope(http.post(fan, '/app/cancelDianzan', { forum: id }))
    await envelope(http.post(fan, '/app/cancelDianzan', { forum: id }))
    expect(await onePost(fan, id)).toMatchObject({ likeNum: 0, isLike: false })
  })

  // The counterpart to the test above: simultaneous likes from different users must all be kept,
  // which a lost update on a counter would break.
  it('twenty friends liking at once make twenty likes', async () => {
    const author = await createUser(t.db)
    const fans = await Promise.all(Array.from({ length: 20 }, () => createUser(t.db)))
    for (const fan of fans) await makeFriends(t.db, author, fan)
    const id = await publish(author)
    await Promise.all(fans.map((fan) => envelope(http.post(fan, '/app/addDianzan', { forum: id }))))
    expect(await onePost(author, id)).toMatchObject({ likeNum: 20 })
  })
})

describe('comments', () => {
  let author: TestUser, b: TestUser, c: TestUser
  let postId: number, otherPostId: number

  // Fields override the defaults, and forum can redirect the comment to the other post. The code
  // is not asserted, since many cases expect a refusal.
  const comment = (who: TestUser, fields: { parent?: number | string; parentUid?: number | string; content?: string; forum?: number }) =>
    envelope(http.post(who, '/app/saveComment', { forum: postId, parent: '', parentUid: '', content: '评论', ...fields }))

  beforeAll(async () => {
    ;[author, b, c] = [await createUser(t.db, { nickName: '作者' }), await createUser(t.db, { nickName: '乙' }), await createUser(t.db, { nickName: '丙' })]
    await makeFriends(t.db, author, b)
    await makeFriends(t.db, author, c)
    postId = await publish(author)
    otherPostId = await publish(author)
  })

  // Counts exactly three comments, so it has to run before the later cases, which add more to the
  // same post.
  it('replies name the comment and its author, or the user that comment answered', async () => {
    const first = (await comment(b, { content: '第一' })).data as { id: number }
    const reply = (await comment(author, { parent: first.id, parentUid: b.userId, content: '回你' })).data as { id: number }
    // tapping the reply ("回复乙:") answers 乙 again, through the reply's id
    expect((await comment(c, { parent: reply.id, parentUid: b.userId })).code).toBe(200)
    const post = (await onePost(c, postId))!
    expect(post.commentNum).toBe(3)
    // Oldest first, as pairs of writer and answered user. The third comment hangs on the author's
    // reply, yet names 乙 as the one answered: parentUid may be the parent's writer or the user the
    // parent itself answered.
    expect(post.commentList!.map((x) => [x.createUser?.userId, x.parentUser?.userId])).toEqual([
      [b.userId, undefined],
      [author.userId, b.userId],
      [c.userId, b.userId],
    ])
    expect(post.commentList![1].parentUser).toEqual({ userId: b.userId, nickName: '乙' })
  })

  // The fields are functions because the table is built before beforeAll has created the users and
  // before the two helpers below are initialised. Each body runs only inside its test.
  it.each([
    { name: 'a parent of another post', fields: async () => ({ parent: await otherComment(), parentUid: b.userId }) },
    { name: 'a parent that does not exist', fields: async () => ({ parent: 999999, parentUid: b.userId }) },
    { name: 'a parentUid that is not the comment’s author', fields: async () => ({ parent: await ownComment(b), parentUid: c.userId }) },
    { name: 'a parentUid without a parent', fields: async () => ({ parentUid: b.userId }) },
    { name: 'a parent without a parentUid', fields: async () => ({ parent: await ownComment(b) }) },
  ])('$name is refused', async ({ fields }) => {
    expect((await comment(c, await fields())).code).toBe(400)
  })

  const ownComment = async (who: TestUser) => ((await comment(who, {})).data as { id: number }).id
  const otherComment = async () => ((await comment(b, { forum: otherPostId })).data as { id: number }).id

  // Length is counted in UTF-16 units. The emoji takes two, so 150 of them make exactly 300 and
  // pass, while 301 plain letters fail. Text of whitespace alone counts as empty.
  it.each([
    { content: '', ok: false },
    { content: '   \n ', ok: false },
    { content: 'x'.repeat(301), ok: false },
    { content: '😀'.repeat(150), ok: true },
  ])('comment text $content.length units: accepted $ok', async ({ content, ok }) => {
    const body = await comment(b, { content })
    expect(body.code).toBe(ok ? 200 : 400)
    if (!ok && content.trim() === '') expect(body.msg).toBe('内容不能为空')
  })

  // The deleters are functions because b, author and c are still undefined when the table is
  // built.
  it.each([
    { who: 'the comment’s author', deleter: () => b, ok: true },
    { who: 'the post’s author', deleter: () => author, ok: true },
    { who: 'another friend of the author', deleter: () => c, ok: false },
  ])('$who may delete a comment: $ok', async ({ deleter, ok }) => {
    const id = await ownComment(b)
    expect((await envelope(http.get(deleter(), '/app/delComment', { id }))).code).toBe(ok ? 200 : 403)
    // Reads the row back, so a refusal that deleted the comment anyway would be noticed.
    expect(await moments.findComment(t.db, id)).toEqual(ok ? undefined : expect.objectContaining({ id }))
  })
})

describe('publishing', () => {
  let me: TestUser, other: TestUser
  beforeAll(async () => {
    ;[me, other] = [await createUser(t.db), await createUser(t.db)]
  })

  // The made-up path has the shape of an upload but no upload behind it, so a check of the form
  // alone would let it through.
  it.each([
    { name: 'blank text', content: '  ', images: '', msg: '内容不能为空' },
    { name: '301 units', content: 'a'.repeat(301), images: '', msg: '内容不能超过300个字' },
    { name: 'a made-up path', content: 'x', images: '/profile/upload/2024/01/01/0123456789abcdef0123456789abcdef.jpg', msg: '图片地址无效' },
    { name: 'a path outside the uploads', content: 'x', images: '/etc/passwd', msg: '图片地址无效' },
  ])('$name is refused', async ({ content, images, msg }) => {
    expect(await envelope(http.post(me, '/app/saveForum', { content, images }))).toMatchObject({ code: 400, msg })
  })

  it('at most nine media, and only the publisher’s own uploads', async () => {
    const mine = await upload(me, 'a.jpg', await photo(40, 30))
    // One path repeated ten times is enough: the limit counts entries, not distinct files, and
    // below nine copies are accepted and kept as nine.
    const ten = Array(10).fill(mine).join(',')
    expect((await envelope(http.post(me, '/app/saveForum', { content: 'x', images: ten }))).code).toBe(400)
    const theirs = await upload(other, 'b.jpg', await photo(40, 30))
    // A single foreign file refuses the whole post, even next to a valid one of my own.
    expect((await envelope(http.post(me, '/app/saveForum', { content: 'x', images: `${mine},${theirs}` }))).code).toBe(400)
    const id = await publish(me, '九张', Array(9).fill(mine).join(','))
    expect((await onePost(me, id))?.images.split(',')).toHaveLength(9)
  })

  it('pages of ten, newest first, with the total', async () => {
    // A fresh author without friends sees only his own posts, which makes the total exactly 25.
    const author = await createUser(t.db)
    const ids: number[] = []
    for (let i = 0; i < 25; i++) ids.push(await publish(author, `第${i}条`))
    const pages = await Promise.all([1, 2, 3, 4].map((current) => feed(author, { current })))
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25, 25])
    expect(pages.flatMap((p) => p.rows.map((r) => r.id))).toEqual(ids.reverse())
    // Pages start at 1. Twenty-five posts fill two pages and leave five for the third; a page past
    // the end is empty, but still reports the total.
    expect(pages.map((p) => p.rows.length)).toEqual([10, 10, 5, 0])
  })
})

describe('thumbnails', () => {
  let me: TestUser
  let video: Buffer
  beforeAll(async () => {
    me = await createUser(t.db)
    const dir = mkdtempSync(join(tmpdir(), 'moments-video-'))
    const file = join(dir, 'clip.mp4')
    const binary = ffmpegBinary('') ?? ''
    // Generates one second of test pattern at five frames a second, so no video has to be kept
    // beside the tests. Its 320 by 240 size returns in the expected thumbnail.
    execFileSync(binary, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '1', '-c:v', 'mpeg4', '-y', file])
    video = readFileSync(file)
  })

  // A thumbnail is addressed by post id and position in the post's images, not by the file's own
  // path.
  const thumb = (id: number, index: number) => t.app.inject({ method: 'GET', url: `/prod-api/userfiles/uploadthumb/${id}/${index}.jpg` })

  it('each entry gets one: a picture shrunk, a video frame, a grey tile for what cannot be read; deleted with the post', async () => {
    const images = [
      await upload(me, 'big.JPG', await photo(4000, 3000)),
      await upload(me, 'clip.mp4', video),
      await upload(me, 'broken.mp4', Buffer.from('not a video at all')),
      await upload(me, 'small.png', await sharp({ create: { width: 200, height: 100, channels: 4, background: '#f008' } }).png().toBuffer()),
    ]
    const id = await publish(me, '有图有视频', images.join(','))
    const sizes = []
    for (let i = 0; i < images.length; i++) {
      const reply = await thumb(id, i)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('image/jpeg')
      const meta = await sharp(reply.rawPayload).metadata()
      expect(meta.format).toBe('jpeg')
      sizes.push([meta.width, meta.height])
    }
    // The large photo is scaled by its longer side: 3000 × 1024 / 4000 = 768. The video frame and
    // the small picture keep their size because nothing is enlarged, and the unreadable file
    // becomes a 480 by 480 tile.
    expect(sizes).toEqual([[THUMB_SIDE, 768], [320, 240], [480, 480], [200, 100]])
    // Entry 2 is the broken video; equal red and green in its dominant colour stand for grey.
    const { dominant } = await sharp((await thumb(id, 2)).rawPayload).stats()
    expect(dominant.r).toBe(dominant.g)

    // the small picture of the same file goes with each post that shows it
    const again = await publish(me, '同一张图', images[0])
    const served = (path: string) => t.app.inject({ method: 'GET', url: `/prod-api${path}` }).then((r) => r.statusCode)
    await envelope(http.get(me, '/app/delForum', { id }))
    expect((await thumb(id, 0)).statusCode).toBe(404)
    // Deleting the first post removes its uploaded files as well, except the photo that the second
    // post still shows. That one goes when its last post is deleted.
    expect(await Promise.all(images.map(served))).toEqual([200, 404, 404, 404])
    expect((await thumb(again, 0)).statusCode).toBe(200)
    await envelope(http.get(me, '/app/delForum', { id: again }))
    expect(await served(images[0])).toBe(404)
  })

  it('a missing ffmpeg gives the grey tile, never a failure', async () => {
    // A second app with its own database, so it needs its own user, and the request helper bound
    // to the shared app cannot be used. The token is therefore sent by hand.
    const other = await build({ FFMPEG_PATH: '/nonexistent/ffmpeg' })
    try {
      const user = await createUser(other.db)
      const clip = await upload(user, 'v.mp4', video, other)
      const reply = await other.app.inject({
        method: 'POST',
        url: '/prod-api/app/saveForum',
        payload: { content: 'x', images: clip },
        headers: { authorization: `Bearer ${user.token}` },
      })
      const id = (reply.json() as { data: { id: number } }).data.id
      const picture = await other.app.inject({ method: 'GET', url: `/prod-api/userfiles/uploadthumb/${id}/0.jpg` })
      expect((await sharp(picture.rawPayload).metadata()).width).toBe(480)
    } finally {
      // Runs even when an assertion fails, so the extra app does not stay open.
      await other.close()
    }
  })
})

describe('the newest posts of some authors', () => {
  it('are the same whether the newest posts of everyone hold them or each author’s are merged', async () => {
    const authors = await Promise.all(Array.from({ length: 6 }, () => createUser(t.db)))
    // Since 7 leaves 1 when divided by 6, this walks through the authors in turn and skips one
    // after every four posts: 0, 1, 2, 3, 5, 0, 1, 2, 4. The posts are thus mixed, but not in a
    // plain rotation.
    const pick = (i: number) => authors[(i * 7 + (i >> 2)) % authors.length]
    for (let i = 0; i < 60; i++) await moments.insertPost(t.db, pick(i).userId, `第${i}条`, [])
    // small windows leave the newest posts of everyone short, so the merge answers
    const some = [authors[0].userId, authors[3].userId]
    // The reference answer is found the slow way, by reading every post and filtering. The two
    // chosen authors hold 20 of the 60 new posts.
    const all = (await t.db.selectFrom('post').select(['id', 'user_id']).orderBy('id', 'desc').execute())
      .filter((p) => some.includes(p.user_id))
      .map((p) => p.id)
    // A count of 40 asks for more than the 20 there are and must return just those. With a window
    // of 8, the latest eight posts include only two by the chosen authors, too few for a count of
    // 5.
    for (const count of [1, 5, 12, 40]) {
      const expected = all.slice(0, count)
      for (const window of [4000, 30, 8, 1]) expect(await moments.newestPostIds(t.db, some, count, window)).toEqual(expected)
    }
  })
})

describe('a deleted account', () => {
  it('leaves no posts, likes, comments or thumbnails behind', async () => {
    const [gone, friend] = [await createUser(t.db), await createUser(t.db)]
    await makeFriends(t.db, gone, friend)
    // Published with a photo, so there is a thumbnail to lose. The 200 checked before the deletion
    // shows that the later 404 comes from the deletion.
    const own = await publish(gone, '再见了', await upload(gone, 'last.jpg', await photo(60, 40)))
    const theirs = await publish(friend)
    await envelope(http.post(friend, '/app/addDianzan', { forum: own }))
    await envelope(http.post(gone, '/app/addDianzan', { forum: theirs }))
    await envelope(http.post(gone, '/app/saveComment', { forum: theirs, content: '再见', parent: '', parentUid: '' }))
    const thumb = () => t.app.inject({ method: 'GET', url: `/prod-api/userfiles/uploadthumb/${own}/0.jpg` }).then((r) => r.statusCode)
    expect(await thumb()).toBe(200)
    expect(await deleteAccount(t.db, t.settings, gone.userId)).toEqual([])
    expect(await thumb()).toBe(404)
    expect(await onePost(friend, own)).toBeUndefined()
    // The friend's post outlives the account, but the like and the comment the deleted user left
    // on it no longer count.
    expect(await onePost(friend, theirs)).toMatchObject({ likeNum: 0, commentNum: 0 })
    expect(await t.db.selectFrom('post').select('id').where('user_id', '=', gone.userId).execute()).toEqual([])
    expect(await moments.postTotal(t.db, [gone.userId])).toBe(0)
  })
})
