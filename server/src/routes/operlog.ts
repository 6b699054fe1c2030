// The operation log as its owner reads it, and the pruning of old rows.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { ok } from '../errors.js'
import { nowSeconds } from '../auth/tokens.js'
import { CountParam } from './params.js'
import { pageOf } from '../db/paging.js'
import * as operlog from '../repos/operlog.js'
import type { OperLogRow } from '../repos/operlog.js'
import { formatTime } from '../time.js'

const PRUNE_EVERY_MS = 60 * 60 * 1000
const DAY = 24 * 60 * 60

function toOperLogRecord(row: OperLogRow) {
  return {
    operId: row.oper_id,
    title: row.title,
    operUrl: row.oper_url,
    operLocation: row.oper_location,
    operTime: formatTime(row.oper_time),
  }
}

export default async function routes(app: Api): Promise<void> {
  app.get(
    '/monitor/operlog/list',
    {
      schema: {
        querystring: Type.Object({
          pageNum: CountParam,
          pageSize: CountParam,
          title: Type.Optional(Type.String({ maxLength: 50 })),
          // the client names its own account; the rows are the token's account's whatever it says
          operName: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (request) => {
      // what was just done shows
      await app.operationLog.flush()
      const { rows, total } = await operlog.logOf(
        app.db,
        me(request).userId,
        { title: (request.query.title ?? '').trim() },
        pageOf(request.query, 10),
      )
      return ok({ rows: rows.map(toOperLogRecord), total })
    },
  )

  const days = app.settings.operLogDays
  if (days > 0) {
    let running: Promise<unknown> = Promise.resolve()
    const prune = () => {
      running = operlog
        .pruneBefore(app.db, nowSeconds() - days * DAY)
        .catch((error: unknown) => app.log.error({ err: error }, 'pruning the operation log failed'))
    }
    let timer: ReturnType<typeof setInterval> | undefined
    app.addHook('onReady', async () => {
      prune()
      timer = setInterval(prune, PRUNE_EVERY_MS)
      timer.unref()
    })
    // the database closes after the app: a prune under way ends first
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
    })
  }
}
