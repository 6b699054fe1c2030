// PostgreSQL ends one of two transactions that wait on each other (deadlock, 40P01) and, above
// READ COMMITTED, one whose reads another commit made stale (serialization, 40001). Either
// succeeds when run again from its start, so the client need not hear of it. SQLite runs one
// writer at a time and raises neither: there the transaction simply runs once.
import { setTimeout as sleep } from 'node:timers/promises'
import type { Transaction } from 'kysely'
import { codeOf } from '../errors.js'
import type { Database } from './schema.js'
import type { DB } from './index.js'

const RETRIED = new Set(['40P01', '40001'])
const ATTEMPTS = 4

/**
 * Runs `work` in one transaction, again from its start when PostgreSQL aborted it for a
 * deadlock or a serialization failure (at most ATTEMPTS runs). `work` must touch nothing but
 * the transaction, so that a run that failed leaves no trace.
 */
export function retriedTransaction<T>(db: DB, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return retried(() => db.transaction().execute(work))
}

/** Runs a statement (or a whole transaction) again when PostgreSQL ended it for a deadlock or a serialization failure. */
export async function retried<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (error) {
      if (attempt === ATTEMPTS || !RETRIED.has(codeOf(error))) throw error
      // a moment apart, the two that met are unlikely to meet again on the next run
      await sleep(Math.random() * 10 * attempt)
    }
  }
}
