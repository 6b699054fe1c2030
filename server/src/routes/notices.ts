// Notices: every signed-in user reads the open ones; administrators see all and write them.
import { Type } from 'typebox'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../http.js'
import { isAdmin, me } from '../http.js'
import { ok, refuse } from '../errors.js'
import * as notices from '../repos/notices.js'
import { CountParam, IdParam, idOf } from './params.js'
import { pageOf } from '../db/paging.js'

const TITLE_MAX = 30
const CONTENT_MAX = 600
const NO_NOTICE = '公告不存在'

const CodeParam = Type.Union([Type.String({ maxLength: 2 }), Type.Number()])

/**
 * Shared by creating and changing. The lengths are far above the real limits, so a title of 31 to
 * 200 characters reaches noticeFields and gets its specific message.
 */
const NoticeBody = {
  noticeTitle: Type.String({ maxLength: 200 }),
  noticeType: CodeParam,
  status: CodeParam,
  noticeContent: Type.String({ maxLength: 20_000 }),
}

/**
 * Counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as one here but
 * as two in text.length.
 */
const length = (text: string): number => Array.from(text).length

function codeOf(value: string | number, allowed: string[], message: string): string {
  // The number 1 and the text " 1 " both become '1', so the rest of the code compares and stores
  // texts only.
  const code = String(value).trim()
  return allowed.includes(code) ? code : refuse(400, message)
}

/** The fields of a notice as sent, checked in the editor's order. */
function noticeFields(body: { noticeTitle: string; noticeType: string | number; status: string | number; noticeContent: string }): notices.NoticeFields {
  // The title is trimmed before it is measured and stored. The content below is trimmed only for
  // the blank test, so its outer blanks count towards its limit.
  const noticeTitle = body.noticeTitle.trim()
  if (noticeTitle === '') refuse(400, '请输入公告标题')
  if (length(noticeTitle) > TITLE_MAX) refuse(400, `公告标题不能超过${TITLE_MAX}个字符`)
  const noticeType = codeOf(body.noticeType, ['1', '2'], '请选择公告类型')
  const status = codeOf(body.status, ['0', '1'], '请选择公告状态')
  // stored as sent: it is sanitised where it is shown
  const noticeContent = body.noticeContent
  if (noticeContent.trim() === '') refuse(400, '请输入公告正文')
  if (length(noticeContent) > CONTENT_MAX) refuse(400, `公告正文不能超过${CONTENT_MAX}个字符`)
  return { noticeTitle, noticeType, status, noticeContent }
}

/** Closed notices are for administrators only. */
const sees = (request: FastifyRequest, status: string): boolean => status === notices.OPEN || isAdmin(me(request))

export default async function routes(app: Api): Promise<void> {
  app.get(
    '/system/notice/list',
    {
      schema: {
        querystring: Type.Object({
          pageNum: CountParam,
          pageSize: CountParam,
          noticeTitle: Type.Optional(Type.String({ maxLength: 100 })),
          status: Type.Optional(Type.String({ maxLength: 2 })),
        }),
      },
    },
    async (request) => {
      // A blank status means no filter. Other values are refused for everyone, before the role is
      // looked at.
      const asked = request.query.status?.trim() || undefined
      if (asked !== undefined && asked !== '0' && asked !== '1') refuse(400, '参数格式有误：status')
      // For ordinary users the filter is replaced, not refused: asking for status 1 still lists
      // the open notices.
      const status = isAdmin(me(request)) ? asked : notices.OPEN
      const { rows, total } = await notices.listNotices(app.db, { title: (request.query.noticeTitle ?? '').trim(), status }, pageOf(request.query, 10))
      return ok({ rows: rows.map(notices.toNoticeRecord), total })
    },
  )

  app.get('/system/notice/:id', { schema: { params: Type.Object({ id: IdParam }) } }, async (request) => {
    const notice = await notices.findNotice(app.db, idOf(request.params.id, 'id'))
    // A closed notice looks the same as a missing one to ordinary users.
    if (!notice || !sees(request, notice.status)) refuse(404, NO_NOTICE)
    return ok({ data: notices.toNoticeRecord(notice) })
  })

  app.post('/system/notice', { config: { admin: true, log: '新增公告' }, schema: { body: Type.Object(NoticeBody) } }, async (request) => {
    // noticeFields runs before the insert is called, so a refused body writes nothing.
    const noticeId = await notices.insertNotice(app.db, noticeFields(request.body), me(request))
    return ok({ data: { noticeId } })
  })

  app.put(
    '/system/notice',
    { config: { admin: true, log: '修改公告' }, schema: { body: Type.Object({ noticeId: IdParam, ...NoticeBody }) } },
    async (request) => {
      const id = idOf(request.body.noticeId, 'noticeId')
      // The fields are checked first, so a bad body gets 400 even when the id names no notice.
      // Every field is required: a change replaces the notice's fields together and cannot send
      // just one.
      if (!(await notices.updateNotice(app.db, id, noticeFields(request.body)))) refuse(404, NO_NOTICE)
      return ok()
    },
  )

  app.delete('/system/notice/:id', { config: { admin: true, log: '删除公告' }, schema: { params: Type.Object({ id: IdParam }) } }, async (request) => {
    // Deleting the same notice a second time is answered with 404.
    if (!(await notices.deleteNotice(app.db, idOf(request.params.id, 'id')))) refuse(404, NO_NOTICE)
    return ok()
  })
}
