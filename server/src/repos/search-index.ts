// SQLite's text index takes messages in batches (db/migrations/012_search_in_batches.ts); the
// search reads the messages after the index's newest itself, so a message is found at once.
import { sql } from 'kysely'
import { onPostgres, type DB } from '../db/index.js'
import { retriedTransaction } from '../db/retry.js'

/** the most messages one batch takes: the batch holds the one connection meanwhile */
export const INDEX_BATCH = 1000

/** Takes up to `limit` of the messages after the index's newest into it; returns how many. None on PostgreSQL. */
export async function indexNewMessages(db: DB, limit = INDEX_BATCH): Promise<number> {
  if (onPostgres(db)) return 0
  // an idle server writes nothing
  const waiting = await sql<{ any: number }>`select exists (select 1 from message
    where id > (select indexed_to from message_fts_state where id = 1)) as any`.execute(db)
  if (!waiting.rows[0].any) return 0
  return retriedTransaction(db, async (trx) => {
    // the mark read by a write: the batch holds the write lock from its first statement on, so
    // that a server sharing the file cannot take the same messages meanwhile
    const { indexed_to: from } = await trx
      .updateTable('message_fts_state')
      .set((eb) => ({ indexed_to: eb.ref('indexed_to') }))
      .where('id', '=', 1)
      .returning('indexed_to')
      .executeTakeFirstOrThrow()
    const batch = await sql<{ last: number | null; n: number }>`select max(id) as last, count(*) as n
      from (select id from message where id > ${from} order by id limit ${limit})`.execute(trx)
    const { last, n } = batch.rows[0]
    if (last === null) return 0
    await sql`insert into message_fts(rowid, content) select id, content from message where id > ${from} and id <= ${last}`.execute(trx)
    await trx.updateTable('message_fts_state').set({ indexed_to: last }).where('id', '=', 1).execute()
    return n
  })
}

/** Takes every message not in the index yet into it, batch after batch. */
export async function indexAllMessages(db: DB): Promise<void> {
  while ((await indexNewMessages(db)) > 0);
}
