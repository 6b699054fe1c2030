// Notices: announcements written by administrators and read by everyone signed in.
import type { DB } from '../db/index.js'
import type { Notice } from '../db/schema.js'
import { containsText } from '../db/like.js'
import { paged, type Page, type Paged } from '../db/paging.js'
import { nowSeconds } from '../auth/tokens.js'
import { formatTime } from '../time.js'

/** "0" normal (shown to every user), "1" closed (only administrators see it). */
export const OPEN = '0'

export interface NoticeRecord {
  noticeId: number
  noticeTitle: string
  noticeType: string
  status: string
  noticeContent: string
  remark: string
  createBy: string
  createTime: string
  updateTime: string
}

/**
 * The four values an editor supplies. Insert and update both write all of them, so an update needs
 * the unchanged ones passed in too.
 */
export interface NoticeFields {
  noticeTitle: string
  noticeType: string
  status: string
  noticeContent: string
}

/**
 * Maps a database row to the camelCase record. Both times go through Number first, because a
 * driver may hand back 64-bit integers as strings.
 */
export function toNoticeRecord(row: Notice): NoticeRecord {
  return {
    noticeId: row.notice_id,
    noticeTitle: row.notice_title,
    noticeType: row.notice_type,
    status: row.status,
    noticeContent: row.notice_content,
    remark: row.remark,
    createBy: row.create_by,
    createTime: formatTime(Number(row.create_time)),
    updateTime: formatTime(Number(row.update_time)),
  }
}

export interface NoticeQuery {
  /**
   * text to look for in the title; an empty string turns this filter off
   */
  title: string
  /** only notices of this status; undefined for all */
  status?: string
}

/** One page of notices, newest first, and how many match. */
export async function listNotices(db: DB, query: NoticeQuery, page: Page): Promise<Paged<Notice>> {
  // Each $if adds its condition only when its test holds, so both filters combine with AND.
  // Ordering by id rather than update_time keeps an edited notice in its place.
  const matching = db
    .selectFrom('notice')
    .selectAll()
    .$if(query.status !== undefined, (qb) => qb.where('status', '=', query.status as string))
    .$if(query.title !== '', (qb) => qb.where((eb) => containsText(eb.ref('notice_title'), query.title)))
    .orderBy('notice_id', 'desc')
  return paged(db, matching, page)
}

/**
 * Looks up by id alone, so closed notices come back too; a caller that must hide them has to
 * compare status with OPEN.
 */
export async function findNotice(db: DB, id: number): Promise<Notice | undefined> {
  return db.selectFrom('notice').selectAll().where('notice_id', '=', id).executeTakeFirst()
}

export async function insertNotice(db: DB, fields: NoticeFields, author: { userName: string; nickName: string }): Promise<number> {
  // Read once, so a new notice starts with equal create_time and update_time.
  const now = nowSeconds()
  const row = await db
    .insertInto('notice')
    .values({
      notice_title: fields.noticeTitle,
      notice_type: fields.noticeType,
      status: fields.status,
      notice_content: fields.noticeContent,
      // the line beside the person icon: who wrote it
      remark: author.nickName,
      create_by: author.userName,
      create_time: now,
      update_time: now,
    })
    .returning('notice_id')
    .executeTakeFirstOrThrow()
  return row.notice_id
}

/** Saves the fields; false when there is no such notice. */
export async function updateNotice(db: DB, id: number, fields: NoticeFields): Promise<boolean> {
  // remark, create_by and create_time are left out, so the notice keeps its first writer whoever
  // edits it.
  const result = await db
    .updateTable('notice')
    .set({
      notice_title: fields.noticeTitle,
      notice_type: fields.noticeType,
      status: fields.status,
      notice_content: fields.noticeContent,
      update_time: nowSeconds(),
    })
    .where('notice_id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Deletes the row itself rather than flagging it; a second call for the same id matches nothing
 * and answers false.
 */
export async function deleteNotice(db: DB, id: number): Promise<boolean> {
  const result = await db.deleteFrom('notice').where('notice_id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function countOpenNotices(db: DB): Promise<number> {
  // A count without grouping yields one row even for an empty table, so OrThrow does not fire
  // there and the result is 0.
  const row = await db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', OPEN).executeTakeFirstOrThrow()
  return Number(row.n)
}
