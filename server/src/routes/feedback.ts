// Complaints ("投诉举报"): a user files them and reads back his own, with the operator's answers.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { ok, refuse } from '../errors.js'
import { nowSeconds } from '../auth/tokens.js'
import { CountParam } from './params.js'
import { pageOf } from '../db/paging.js'
import * as feedback from '../repos/feedback.js'
import type { FeedbackRow } from '../repos/feedback.js'
import { formatTime } from '../time.js'

/**
 * Counted after trimming, in UTF-16 units, so an emoji may use up two of the 50. The route's
 * schema lets longer text through, up to 500, so that a title of 51 gets the refusal written for
 * it in the handler.
 */
export const TITLE_MAX = 50
export const CONTENT_MAX = 1000
/** complaints one user may file in any 24 hours */
export const DAILY_MAX = 20

/**
 * In seconds, the unit of nowSeconds(), from which it is subtracted.
 */
const DAY = 24 * 60 * 60

function toFeedbackRecord(row: FeedbackRow) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    createTime: formatTime(row.create_time),
    backContent: row.back_content,
  }
}

export default async function routes(app: Api): Promise<void> {
  app.post(
    '/app/saveFeedback',
    {
      config: { log: '投诉举报' },
      schema: { body: Type.Object({ title: Type.String({ maxLength: 500 }), content: Type.String({ maxLength: 10_000 }) }) },
    },
    async (request) => {
      const { userId } = me(request)
      // Trimmed before the checks, so a title of spaces counts as empty and surrounding blanks are
      // neither counted nor stored.
      const title = request.body.title.trim()
      const content = request.body.content.trim()
      if (title === '') refuse(400, '请填写标题')
      if (title.length > TITLE_MAX) refuse(400, `标题不能超过${TITLE_MAX}个字符`)
      if (content === '') refuse(400, '请填写内容')
      if (content.length > CONTENT_MAX) refuse(400, `内容不能超过${CONTENT_MAX}个字符`)
      // The window slides with the clock instead of starting at midnight. With 19 complaints in
      // the last 24 hours the 20th is filed; with 20 the next is refused until the oldest drops
      // out.
      if ((await feedback.filedSince(app.db, userId, nowSeconds() - DAY)) >= DAILY_MAX) {
        refuse(429, `每天最多提交${DAILY_MAX}条投诉举报，请明天再试`)
      }
      await feedback.addFeedback(app.db, userId, { title, content })
      return ok()
    },
  )

  app.get(
    '/app/feedBackList',
    { schema: { querystring: Type.Object({ pageNum: CountParam, pageSize: CountParam }) } },
    async (request) => {
      // The user id comes from the session, never from the query, so nobody can ask for another
      // user's complaints.
      const { rows, total } = await feedback.feedbackOf(app.db, me(request).userId, pageOf(request.query, 10))
      return ok({ rows: rows.map(toFeedbackRecord), total })
    },
  )
}
