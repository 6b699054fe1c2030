// Moments: the feed and one author's posts, one post with its comments, publishing and
// deleting posts, likes, comments. Who sees what is decided from the token's user alone.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { ok, refuse } from '../errors.js'
import { CountParam, IdParam, idOf } from './params.js'
import { CURRENT_SIZE, pageOf } from '../db/paging.js'
import { formatTime } from '../time.js'
import * as moments from '../repos/moments.js'
import { ownsUploads } from '../repos/uploads.js'
import { extensionOf, isUploadPath, kindOf, onDisk } from '../files/uploads.js'
import { makeThumbnails } from '../files/thumbnails.js'
import { removePostFiles } from '../files/removal.js'

const MAX_TEXT = 300
/**
 * The images field is one comma-joined text capped at 9 * 80 = 720 characters: nine paths of 79
 * and their eight commas make 719. Raising the number of media widens that cap with it.
 */
const MAX_MEDIA = 9
const PAGE_SIZE = 10
/** deeper pages cost more (each author's newest posts up to the page's end): keep pages small */
const MAX_PAGE_SIZE = 50

/**
 * The schema cap passed in is twice the real limit, so a text of 400 letters gets past the schema
 * and is refused by textOf with a message the user can read. Null is let through as well as an
 * absent field.
 */
const Text = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]))
const OptionalId = Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()]))

const GONE = '该朋友圈不存在或已被删除'

/** An optional id: absent, null or blank is none. */
function optionalId(value: string | number | null | undefined, name: string): number | null {
  // An empty "id=" in the query counts as not sent. Zero is not blank: it goes on to idOf, whose
  // minimum is 1, and is refused.
  if (value === undefined || value === null || String(value).trim() === '') return null
  return idOf(value, name)
}

/** Post and comment text: 1 to 300 UTF-16 units, not only blanks. */
function textOf(value: string | null | undefined): string {
  // Null and absent become empty and are refused as such. The text is returned untrimmed, so
  // blanks around it are kept and count towards the limit.
  const text = value ?? ''
  if (text.trim() === '') refuse(400, '内容不能为空')
  if (text.length > MAX_TEXT) refuse(400, `内容不能超过${MAX_TEXT}个字`)
  return text
}

/**
 * Copies three named fields, so whatever else an author row holds stays out of replies. Without an
 * author the result is undefined, and JSON leaves the key out.
 */
const authorRecord = (a: moments.Author | undefined) => a && { userId: a.userId, nickName: a.nickName, avatar: a.avatar }

function toForumPost(p: moments.PostRow) {
  // Formatted once; createDate is the first ten characters of the same text, so the two cannot
  // disagree.
  const time = formatTime(p.createTime)
  return {
    id: p.id,
    content: p.content,
    images: p.images,
    createTime: time,
    createDate: time.slice(0, 10),
    createUser: authorRecord(p.author),
    commentNum: p.commentNum,
    likeNum: p.likeNum,
    isLike: p.isLike,
  }
}

function toForumComment(c: moments.CommentRow) {
  return {
    id: c.id,
    content: c.content,
    createTime: formatTime(c.createTime),
    createUser: authorRecord(c.author),
    parentUser: c.parentUser && { userId: c.parentUser.userId, nickName: c.parentUser.nickName },
  }
}

export default async function routes(app: Api): Promise<void> {
  app.get(
    '/app/forumList',
    {
      schema: {
        querystring: Type.Object({
          // the viewer is the token's user; `userId` is accepted and not read
          userId: Type.Optional(Type.String({ maxLength: 20 })),
          ismy: Type.Optional(Type.String({ maxLength: 5 })),
          current: CountParam,
          size: CountParam,
          createUser: OptionalId,
          createBy: OptionalId,
          id: OptionalId,
        }),
      },
    },
    async (request) => {
      const user = me(request)
      const query = request.query
      // An id takes over the whole request: author filters and paging are not looked at, and the
      // one post comes back as a list of one, this time with its comments.
      const postId = optionalId(query.id, 'id')
      if (postId !== null) {
        // Visibility is settled before the post is loaded. A hidden post and a missing one give
        // the same empty list, and so does a post that disappears between the two queries.
        const author = await moments.visiblePostAuthor(app.db, user.userId, postId)
        const [post] = author === undefined ? [] : await moments.postsByIds(app.db, user.userId, [postId])
        if (!post) return ok({ rows: [], total: 0 })
        const comments = await moments.commentsOf(app.db, postId)
        return ok({ rows: [{ ...toForumPost(post), commentList: comments.map(toForumComment) }], total: 1 })
      }

      // The first one given wins: createBy, then createUser, then ismy. With createBy=5,
      // createUser is not even parsed. No filter at all means the feed of everyone the viewer may
      // see.
      const filter = optionalId(query.createBy, 'createBy') ?? optionalId(query.createUser, 'createUser') ?? (query.ismy === '1' ? user.userId : null)
      const { limit, offset } = pageOf(query, PAGE_SIZE, CURRENT_SIZE)
      const size = Math.min(limit, MAX_PAGE_SIZE)
      let authors: number[]
      // Both branches end in a list of authors already checked against the viewer, and the queries
      // below rely on that. An author the viewer may not see gives an empty list, hence an empty
      // page and no error.
      if (filter === null) authors = await moments.visibleAuthors(app.db, user.userId)
      else authors = (await moments.seesAuthor(app.db, user.userId, filter)) ? [filter] : []
      // Ids are fetched from the newest down to the page's end and cut afterwards: with offset 20
      // and size 10, thirty are asked for and slice(20, 30) keeps the last ten. The total does not
      // depend on them, so both queries run together.
      const [ids, total] = await Promise.all([
        moments.newestPostIds(app.db, authors, offset + size),
        moments.postTotal(app.db, authors),
      ])
      const rows = await moments.postsByIds(app.db, user.userId, ids.slice(offset, offset + size))
      return ok({ rows: rows.map(toForumPost), total })
    },
  )

  app.post(
    '/app/saveForum',
    {
      config: { log: '发布朋友圈' },
      schema: {
        body: Type.Object({ content: Text(MAX_TEXT * 2), images: Text(MAX_MEDIA * 80) }),
      },
    },
    async (request) => {
      const user = me(request)
      const content = textOf(request.body.content)
      // Empty pieces are dropped before counting, so "a,,b" is two images and a null or blank
      // field makes a post of text alone.
      const images = (request.body.images ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
      if (images.length > MAX_MEDIA) refuse(400, `最多只能发布${MAX_MEDIA}张图片`)
      // One bad path refuses the whole post before anything is stored. The disk path is built only
      // after the upload path check has passed, and media of kind 'file' cannot be attached.
      const entries = images.map((path) => {
        const kind = kindOf(extensionOf(path))
        if (!isUploadPath(path) || kind === 'file') refuse(400, '图片地址无效')
        return { file: onDisk(app.settings, path), kind }
      })
      // only what the upload endpoint handed to this user
      if (!(await ownsUploads(app.db, user.userId, images))) refuse(400, '图片地址无效')
      // The post is stored first because the thumbnails are made under its new id.
      const id = await moments.insertPost(app.db, user.userId, content, images)
      await makeThumbnails(app.settings, id, entries)
      return ok({ data: { id } })
    },
  )

  const PostParam = { body: Type.Object({ forum: IdParam }) }

  /** The post of a like or unlike, when the user sees it. */
  async function likedPost(userId: number, forum: string | number): Promise<number> {
    const postId = idOf(forum, 'forum')
    // A post the user may not see is answered exactly like a deleted one, so the reply does not
    // reveal that it exists.
    if ((await moments.visiblePostAuthor(app.db, userId, postId)) === undefined) refuse(404, GONE)
    return postId
  }

  app.post('/app/addDianzan', { config: { log: '点赞' }, schema: PostParam }, async (request) => {
    const user = me(request)
    const postId = await likedPost(user.userId, request.body.forum)
    // The post can be deleted after likedPost found it, so the result of the like itself is
    // checked too.
    if (!(await moments.like(app.db, postId, user.userId))) refuse(404, GONE)
    return ok()
  })

  app.post('/app/cancelDianzan', { config: { log: '取消点赞' }, schema: PostParam }, async (request) => {
    const user = me(request)
    const postId = await likedPost(user.userId, request.body.forum)
    await moments.unlike(app.db, postId, user.userId)
    return ok()
  })

  app.get('/app/delForum', { config: { log: '删除朋友圈' }, schema: { querystring: Type.Object({ id: IdParam }) } }, async (request) => {
    const user = me(request)
    const postId = idOf(request.query.id, 'id')
    // The order of the two refusals matters: someone who cannot see the post gets 404, and only a
    // user who sees it learns that it belongs to another.
    const author = await moments.visiblePostAuthor(app.db, user.userId, postId)
    if (author === undefined) refuse(404, GONE)
    if (author !== user.userId) refuse(403, '只能删除自己的朋友圈')
    // The post goes first and hands back its media, which the file removal needs. Files that could
    // not be removed are only logged: the post is gone by then, so the user still gets a success.
    const media = await moments.deletePost(app.db, postId)
    if (media) {
      const kept = await removePostFiles(app.db, app.settings, postId, media)
      if (kept.length > 0) request.log.warn({ paths: kept }, 'files of a deleted post stayed on disk')
    }
    return ok()
  })

  app.post(
    '/app/saveComment',
    {
      config: { log: '发表评论' },
      schema: {
        body: Type.Object({ forum: IdParam, parent: OptionalId, content: Text(MAX_TEXT * 2), parentUid: OptionalId }),
      },
    },
    async (request) => {
      const user = me(request)
      const body = request.body
      const postId = idOf(body.forum, 'forum')
      if ((await moments.visiblePostAuthor(app.db, user.userId, postId)) === undefined) refuse(404, GONE)
      const content = textOf(body.content)
      // The two parent fields belong together: either one without the other is refused.
      const parentId = optionalId(body.parent, 'parent')
      const parentUid = optionalId(body.parentUid, 'parentUid')
      let parent: moments.NewComment['parent'] = null
      if (parentId === null) {
        if (parentUid !== null) refuse(400, '回复的评论不存在')
      } else {
        // The replied comment must sit under the same post, or a reply could point into another
        // thread. If user 5 wrote it in answer to user 8, parentUid may be 5 or 8, and 9 is
        // refused.
        const replied = await moments.findComment(app.db, parentId)
        if (!replied || replied.postId !== postId) refuse(400, '回复的评论不存在')
        // a reply answers the comment's author, or the one that comment itself answered
        if (parentUid === null || (parentUid !== replied.userId && parentUid !== replied.parentUserId)) refuse(400, '回复的对象有误')
        parent = { id: parentId, userId: parentUid }
      }
      const id = await moments.insertComment(app.db, { postId, userId: user.userId, content, parent })
      // No id means the post went away after the check above, so the answer is the same 404.
      if (id === undefined) refuse(404, GONE)
      return ok({ data: { id } })
    },
  )

  app.get('/app/delComment', { config: { log: '删除评论' }, schema: { querystring: Type.Object({ id: IdParam }) } }, async (request) => {
    const user = me(request)
    const comment = (await moments.findComment(app.db, idOf(request.query.id, 'id'))) ?? refuse(404, '该评论不存在或已被删除')
    // The comment's author or the post's author may delete it; the post is looked up only when the
    // first test fails. Visibility is not asked, so users can take back a comment on a post they
    // no longer see.
    if (comment.userId !== user.userId && (await moments.postAuthor(app.db, comment.postId)) !== user.userId) {
      refuse(403, '只能删除自己的评论或自己朋友圈下的评论')
    }
    await moments.deleteComment(app.db, comment.id)
    return ok()
  })
}
