// Keeps SQLite's text index a second or so behind the newest message: one batch a second costs
// the server far less than one index write per send (repos/search-index.ts).
import type { Api } from './http.js'
import { onPostgres } from './db/index.js'
import { isDiskFull } from './errors.js'
import { INDEX_BATCH, indexNewMessages } from './repos/search-index.js'

const EVERY_MS = 1000

export function installSearchIndex(app: Api): void {
  if (onPostgres(app.db)) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  let closing = false
  const run = () => {
    running ??= (async () => {
      try {
        // a long backlog (the first start after an import) goes in batch after batch, the
        // server answering between them
        while (!closing && (await indexNewMessages(app.db)) === INDEX_BATCH) await new Promise((resolve) => setImmediate(resolve))
      } catch (error) {
        // the next batch tries again; a full disk is told of by the requests it refuses
        if (!isDiskFull(error)) app.log.error({ err: error }, 'indexing messages for search failed')
      } finally {
        running = null
      }
    })()
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, EVERY_MS)
    timer.unref()
  })
  // the database closes after the app: a batch under way ends first
  app.addHook('onClose', async () => {
    closing = true
    clearInterval(timer)
    await running
  })
}
