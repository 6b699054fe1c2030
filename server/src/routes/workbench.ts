// The workbench's badges and the complaint inbox, for administrators only.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { ok, refuse } from '../errors.js'
import { workbenchCounts } from '../repos/workbench.js'
import * as inbox from '../repos/complaint-inbox.js'
import { CountParam, IdParam, idOf } from './params.js'
import { pageOf } from '../db/paging.js'

/**
 * Counted in code points after trimming, unlike the schema's 5000, which bounds the text as sent.
 */
const ANSWER_MAX = 1000

export default async function routes(app: Api): Promise<void> {
  app.get('/system/workbench/counts', { config: { admin: true } }, async () => {
    // Awaited before the counts are read, so they are taken only once the flush has finished; if
    // it fails, the request fails too.
    await app.operationLog.flush()
    return ok({ data: await workbenchCounts(app.db) })
  })

  app.get(
    '/system/feedback/list',
    { config: { admin: true }, schema: { querystring: Type.Object({ pageNum: CountParam, pageSize: CountParam }) } },
    async (request) => ok(await inbox.unansweredComplaints(app.db, pageOf(request.query, 10))),
  )

  app.put(
    '/system/feedback',
    { config: { admin: true, log: '回复投诉' }, schema: { body: Type.Object({ id: IdParam, backContent: Type.String({ maxLength: 5000 }) }) } },
    async (request) => {
      // The trimmed text is what gets checked and passed on as the answer.
      const backContent = request.body.backContent.trim()
      if (backContent === '') refuse(400, '请输入回复内容')
      if (Array.from(backContent).length > ANSWER_MAX) refuse(400, `回复内容不能超过${ANSWER_MAX}个字符`)
      // The id is parsed only here, after the text checks, so an empty answer is reported ahead of
      // a bad id. A malformed id gives 400, a falsy result 404.
      if (!(await inbox.answerComplaint(app.db, idOf(request.body.id, 'id'), backContent))) refuse(404, '投诉不存在')
      return ok()
    },
  )
}
