// Moments: posts, their likes and comments, and who sees them. A user sees his own posts and
// those of his friends, except where either of the two has blocked the other.
import { sql } from 'kysely'
import { onPostgres, type DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'

export interface Author {
  userId: number
  nickName: string
  avatar: string
}

export interface PostRow {
  id: number
  userId: number
  content: string
  images: string
  createTime: number
  author: Author | undefined
  likeNum: number
  commentNum: number
  isLike: boolean
}

export interface CommentRow {
  id: number
  postId: number
  content: string
  createTime: number
  author: Author | undefined
  parentUser: Author | undefined
}

/** The viewer's friends with live accounts where neither has blocked the other. */
function unblockedFriends(db: DB, viewerId: number) {
  return db
    .selectFrom('friendship as f')
    .innerJoin('sys_user as s', 's.user_id', 'f.friend_id')
    .select('f.friend_id')
    .where('f.user_id', '=', viewerId)
    .where('s.del_flag', '=', '0')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blacklist as b')
            .select('b.user_id')
            .where(({ eb, or, and, ref }) =>
              or([
                and([eb('b.user_id', '=', viewerId), eb('b.blocked_id', '=', ref('f.friend_id'))]),
                and([eb('b.user_id', '=', ref('f.friend_id')), eb('b.blocked_id', '=', viewerId)]),
              ]),
            ),
        ),
      ),
    )
}

/** Authors whose posts the viewer sees: himself and his unblocked friends. */
export async function visibleAuthors(db: DB, viewerId: number): Promise<number[]> {
  const rows = await unblockedFriends(db, viewerId).execute()
  return [viewerId, ...rows.map((r) => r.friend_id)]
}

/** Whether the viewer sees this author's posts. */
export async function seesAuthor(db: DB, viewerId: number, authorId: number): Promise<boolean> {
  if (authorId === viewerId) return true
  return (await unblockedFriends(db, viewerId).where('f.friend_id', '=', authorId).executeTakeFirst()) !== undefined
}

/** The author of a live post, or undefined when there is no such post. */
export async function postAuthor(db: DB, postId: number): Promise<number | undefined> {
  const row = await db.selectFrom('post').select('user_id').where('id', '=', postId).where('del_flag', '=', '0').executeTakeFirst()
  return row?.user_id
}

/** The author of a post the viewer sees; undefined for a post that is gone or hidden from him. */
export async function visiblePostAuthor(db: DB, viewerId: number, postId: number): Promise<number | undefined> {
  const author = await postAuthor(db, postId)
  return author !== undefined && (await seesAuthor(db, viewerId, author)) ? author : undefined
}

/** How many posts the authors have together. */
export async function postTotal(db: DB, authors: readonly number[]): Promise<number> {
  if (authors.length === 0) return 0
  const row = await db
    .selectFrom('post_count')
    .select((eb) => eb.fn.sum<number | string | null>('posts').as('n'))
    .where('user_id', 'in', authors)
    .executeTakeFirstOrThrow()
  return Number(row.n ?? 0)
}

/** SQLite takes at most 500 terms of one compound select. */
const AUTHORS_PER_QUERY = 200
/** How many of the newest posts of everyone the first try looks through. */
const RECENT_WINDOW = 4000

/**
 * Ids of the newest `count` posts of the authors together, newest first. First among the
 * newest posts of everyone, which holds them when the authors post at all often; else each
 * author's newest `count` from his index, merged. Either way the cost follows the number of
 * authors and the depth of the page, never the number of posts in the database.
 */
export async function newestPostIds(db: DB, authors: readonly number[], count: number, window = RECENT_WINDOW): Promise<number[]> {
  if (authors.length === 0 || count <= 0) return []
  const top = await db.selectFrom('post').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const newest = Number(top?.id ?? 0)
  const recent = await db
    .selectFrom('post')
    .select('id')
    .where('id', '>', newest - window)
    .where('user_id', 'in', [...authors])
    .where('del_flag', '=', '0')
    .orderBy('id', 'desc')
    .limit(count)
    .execute()
  // the window held them all, or held every post there is
  if (recent.length === count || newest <= window) return recent.map((r) => r.id)
  return newestPerAuthor(db, authors, count)
}

async function newestPerAuthor(db: DB, authors: readonly number[], count: number): Promise<number[]> {
  const ids: number[] = []
  for (let at = 0; at < authors.length; at += AUTHORS_PER_QUERY) {
    const chunk = authors.slice(at, at + AUTHORS_PER_QUERY)
    const arms = chunk.map(
      (author, i) =>
        sql`SELECT id FROM (SELECT id FROM post WHERE user_id = ${author} AND del_flag = '0' ORDER BY id DESC LIMIT ${count}) ${sql.raw(`a${i}`)}`,
    )
    const { rows } = await sql<{ id: number }>`${sql.join(arms, sql` UNION ALL `)}`.execute(db)
    for (const r of rows) ids.push(Number(r.id))
  }
  return ids.sort((a, b) => b - a).slice(0, count)
}

/** Live posts by id, newest first, with their counts and the viewer's like. */
export async function postsByIds(db: DB, viewerId: number, ids: readonly number[]): Promise<PostRow[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('post as p')
    .leftJoin('sys_user as s', (join) => join.onRef('s.user_id', '=', 'p.user_id').on('s.del_flag', '=', '0'))
    .select(['p.id', 'p.user_id', 'p.content', 'p.images', 'p.create_time', 's.user_id as author_id', 's.nick_name', 's.avatar'])
    .select((eb) => [
      eb.selectFrom('post_like as l').select((e) => e.fn.countAll<number>().as('n')).whereRef('l.post_id', '=', 'p.id').as('like_num'),
      eb
        .selectFrom('comment as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.post_id', '=', 'p.id')
        .where('c.del_flag', '=', '0')
        .as('comment_num'),
      eb
        .exists(eb.selectFrom('post_like as m').select('m.user_id').whereRef('m.post_id', '=', 'p.id').where('m.user_id', '=', viewerId))
        .as('is_like'),
    ])
    .where('p.id', 'in', [...ids])
    .where('p.del_flag', '=', '0')
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    content: r.content,
    images: r.images,
    createTime: Number(r.create_time),
    author: r.author_id === null ? undefined : { userId: r.author_id, nickName: r.nick_name ?? '', avatar: r.avatar ?? '' },
    likeNum: Number(r.like_num ?? 0),
    commentNum: Number(r.comment_num ?? 0),
    isLike: r.is_like === true || Number(r.is_like) === 1,
  }))
}

/** A post's live comments, oldest first, with their authors and the users they answer. */
export async function commentsOf(db: DB, postId: number): Promise<CommentRow[]> {
  const rows = await db
    .selectFrom('comment as c')
    .leftJoin('sys_user as s', (join) => join.onRef('s.user_id', '=', 'c.user_id').on('s.del_flag', '=', '0'))
    .leftJoin('sys_user as t', (join) => join.onRef('t.user_id', '=', 'c.parent_user_id').on('t.del_flag', '=', '0'))
    .select([
      'c.id',
      'c.post_id',
      'c.content',
      'c.create_time',
      's.user_id as author_id',
      's.nick_name',
      's.avatar',
      't.user_id as parent_id',
      't.nick_name as parent_nick_name',
      't.avatar as parent_avatar',
    ])
    .where('c.post_id', '=', postId)
    .where('c.del_flag', '=', '0')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    postId: r.post_id,
    content: r.content,
    createTime: Number(r.create_time),
    author: r.author_id === null ? undefined : { userId: r.author_id, nickName: r.nick_name ?? '', avatar: r.avatar ?? '' },
    parentUser:
      r.parent_id === null ? undefined : { userId: r.parent_id, nickName: r.parent_nick_name ?? '', avatar: r.parent_avatar ?? '' },
  }))
}

/** Stores a post and counts it for its author; answers its id. */
export async function insertPost(db: DB, userId: number, content: string, images: readonly string[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('post')
      .values({ user_id: userId, content, images: images.join(','), create_time: nowSeconds(), del_flag: '0' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('post_count')
      .values({ user_id: userId, posts: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ posts: eb('post_count.posts', '+', 1) })))
      .execute()
    return row.id
  })
}

/** Holds the post row until the transaction ends, so a like never outlives its post. */
async function lockPost(trx: DB, postId: number, mode: 'share' | 'update'): Promise<boolean> {
  let query = trx.selectFrom('post').select('id').where('id', '=', postId).where('del_flag', '=', '0')
  if (onPostgres(trx)) query = mode === 'share' ? query.forShare() : query.forUpdate()
  return (await query.executeTakeFirst()) !== undefined
}

/** Removes a post with its likes and comments; answers its media paths, or null when it was already gone. */
export async function deletePost(db: DB, postId: number): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockPost(trx, postId, 'update'))) return null
    const post = await trx.deleteFrom('post').where('id', '=', postId).returning(['user_id', 'images']).executeTakeFirstOrThrow()
    await trx.deleteFrom('post_like').where('post_id', '=', postId).execute()
    await trx.deleteFrom('comment').where('post_id', '=', postId).execute()
    await trx
      .updateTable('post_count')
      .set((eb) => ({ posts: eb('posts', '-', 1) }))
      .where('user_id', '=', post.user_id)
      .where('posts', '>', 0)
      .execute()
    return post.images.split(',').filter((p) => p !== '')
  })
}

/** The viewer likes the post, once however often he asks; false when the post is gone. */
export async function like(db: DB, postId: number, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockPost(trx, postId, 'share'))) return false
    await trx
      .insertInto('post_like')
      .values({ post_id: postId, user_id: userId, create_time: nowSeconds() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute()
    return true
  })
}

export async function unlike(db: DB, postId: number, userId: number): Promise<void> {
  await db.deleteFrom('post_like').where('post_id', '=', postId).where('user_id', '=', userId).execute()
}

export interface CommentRef {
  id: number
  postId: number
  userId: number
  /** the user this comment answers, null for a plain comment */
  parentUserId: number | null
}

export async function findComment(db: DB, commentId: number): Promise<CommentRef | undefined> {
  const row = await db
    .selectFrom('comment')
    .select(['id', 'post_id', 'user_id', 'parent_user_id'])
    .where('id', '=', commentId)
    .where('del_flag', '=', '0')
    .executeTakeFirst()
  return row && { id: row.id, postId: row.post_id, userId: row.user_id, parentUserId: row.parent_user_id }
}

export interface NewComment {
  postId: number
  userId: number
  content: string
  parent: { id: number; userId: number } | null
}

/** Stores a comment unless its post went away meanwhile; answers its id, or undefined. */
export async function insertComment(db: DB, comment: NewComment): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockPost(trx, comment.postId, 'share'))) return undefined
    const row = await trx
      .insertInto('comment')
      .values({
        post_id: comment.postId,
        user_id: comment.userId,
        parent_id: comment.parent?.id ?? null,
        parent_user_id: comment.parent?.userId ?? null,
        content: comment.content,
        create_time: nowSeconds(),
        del_flag: '0',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function deleteComment(db: DB, commentId: number): Promise<void> {
  await db.deleteFrom('comment').where('id', '=', commentId).execute()
}

/**
 * Removes what a deleted account left in the moments: its posts with their likes and comments,
 * and its likes and comments elsewhere. Answers the ids of the removed posts, whose
 * thumbnails the caller removes after the commit.
 */
export async function eraseUser(trx: DB, userId: number): Promise<number[]> {
  const posts = await trx.deleteFrom('post').where('user_id', '=', userId).returning('id').execute()
  const ids = posts.map((p) => p.id)
  for (let at = 0; at < ids.length; at += 500) {
    const chunk = ids.slice(at, at + 500)
    await trx.deleteFrom('post_like').where('post_id', 'in', chunk).execute()
    await trx.deleteFrom('comment').where('post_id', 'in', chunk).execute()
  }
  await trx.deleteFrom('post_like').where('user_id', '=', userId).execute()
  await trx.deleteFrom('comment').where('user_id', '=', userId).execute()
  await trx.deleteFrom('post_count').where('user_id', '=', userId).execute()
  return ids
}
