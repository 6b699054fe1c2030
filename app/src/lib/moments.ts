// Rules of the moments screens that need no page: media entries and their kinds, the grid's
// layout, thumbnail addresses, paging, reply targets and who may delete what.
import { sameId, type ForumComment, type ForumPost, type Id } from '@/api/records'

/** A post's media paths: `images` split at ","; none when it is empty or absent. */
export function picPaths(images: string | null | undefined): string[] {
  return images ? images.split(',') : []
}

/** Pictures end in one character and gif, jpg, jpeg or png (any case); everything else is a video. */
export function isVideo(url: string): boolean {
  return !/.(gif|jpg|jpeg|png)$/i.test(url)
}

export interface GridLayout {
  /** cell side in design units (750 span the screen) */
  cell: 220 | 334
  perRow: 2 | 3
  /** an empty cell after the last entry, keeping the last row's cells at the left */
  filler: boolean
}

/** The grid for a number of entries; null where no grid is drawn (none, or ten and more). */
export function gridLayout(count: number): GridLayout | null {
  if (count <= 0 || count >= 10) return null
  if (count === 1) return { cell: 220, perRow: 3, filler: false }
  if (count === 2 || count === 4) return { cell: 334, perRow: 2, filler: false }
  return { cell: 220, perRow: 3, filler: count === 5 || count === 8 }
}

/** Server-relative address of an entry's thumbnail. */
export const thumbPath = (postId: Id, index: number): string => `/userfiles/uploadthumb/${postId}/${index}.jpg`

/** Which video cells show their thumbnail: the feed only in grids of three per row. */
export type VideoThumbs = 'grid-of-three' | 'always'

export function showsVideoThumb(rule: VideoThumbs, count: number): boolean {
  return rule === 'always' || [3, 5, 6, 7, 8, 9].includes(count)
}

/**
 * What a picture cell loads: the server's small copy, except for a GIF, whose copy would stand
 * still. The preview always opens the original.
 */
export function pictureCellPath(postId: Id, index: number, path: string): string {
  return /\.gif$/i.test(path) ? path : thumbPath(postId, index)
}

export const PAGE_SIZE = 10

/** Another page exists while the page last asked for is below total / 10 (no rounding). */
export function hasNextPage(page: number, total: number): boolean {
  return page < total / PAGE_SIZE
}

/** A comment that answers someone, as shown with "回复" before its text. */
export const isReply = (c: ForumComment): boolean =>
  c.parentUser !== null && c.parentUser !== undefined && c.parentUser.userId !== undefined && c.parentUser.userId !== null && c.parentUser.userId !== ''

/** The text a comment row shows, markup included. */
export function commentText(c: ForumComment): string {
  return isReply(c) ? `回复${c.parentUser?.nickName ?? ''}:${c.content ?? ''}` : (c.content ?? '')
}

export interface ReplyState {
  /** nickname of the target; '' for none */
  placeholder: string
  /** the comment replied to */
  r_id: Id | ''
  /** the user replied to */
  m_id: Id | ''
  focusState: boolean
}

export const noReply = (): ReplyState => ({ placeholder: '', r_id: '', m_id: '', focusState: false })

/**
 * A tap on a comment's text: while a target is set it cancels it; otherwise the target is the
 * user the comment answered, or its author for a plain comment.
 */
export function reply1(state: ReplyState, c: ForumComment): ReplyState {
  if (state.focusState) return noReply()
  const target = isReply(c) ? c.parentUser : c.createUser
  return { placeholder: target?.nickName ?? '', r_id: c.id, m_id: target?.userId ?? '', focusState: true }
}

/** The comment's author, or the author of the post it is under. */
export function mayDeleteComment(me: Id | undefined, c: ForumComment, post: ForumPost | undefined): boolean {
  return sameId(me, c.createUser?.userId) || sameId(me, post?.createUser?.userId)
}

/** "删除" shows on a post when its author is the signed-in user. */
export const isOwnPost = (me: Id | undefined, post: ForumPost): boolean => sameId(me, post.createUser?.userId)


/** The text cut to `max` UTF-16 units, never between the two halves of a character. */
export function clampUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}
