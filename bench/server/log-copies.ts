// What copying SQLite's write-ahead log into the database file costs the server's SQLite thread,
// and so every statement waiting behind it: send-like
// commits (a message, its conversation, the sender's read mark) on copies of the phones bench's
// file, opened as the server opens it, with the log copied every CHECKPOINT_PAGES pages (the
// server's) and every 1000 (SQLite's own), in turns. Every eighth commit waits for the log's sync,
// as the replies after it would. Prints the time the commits took from the bench's hand-over to
// their answer, and the stalls over 2 ms among them (the commits that copied the log).
//   npx tsx bench/server/log-copies.ts     (BENCH_PHONES, 12000; BENCH_COMMITS, 16000; BENCH_ROUNDS, 2)
import { cpSync } from 'node:fs'
import { sql } from 'kysely'
import { CHECKPOINT_PAGES, directSqlite, type DB } from '../../server/src/db/index.js'
import { numberSetting, openSeeded, roundOrder, seedPhones, tempDataDir } from './common.js'

const phones = numberSetting('BENCH_PHONES', 12_000, 100, 100_000)
const commits = numberSetting('BENCH_COMMITS', 16_000, 1000, 1_000_000)
const rounds = numberSetting('BENCH_ROUNDS', 2, 1, 10)

async function run(db: DB, pages: number): Promise<string> {
  await sql.raw(`pragma wal_autocheckpoint = ${pages}`).execute(db)
  const pairs = (
    await sql<{ id: number; user_id: number }>`select c.id, (select user_id from member where conversation_id = c.id limit 1) as user_id from conversation c`.execute(db)
  ).rows
  const times: number[] = []
  let seed = 1
  for (let k = 0; k < commits; k++) {
    const { id: conversation, user_id: sender } = pairs[(seed = (seed * 48271) % 2147483647) % pairs.length]
    const started = process.hrtime.bigint()
    await db.transaction().execute(async (trx) => {
      const message = await trx
        .insertInto('message')
        .values({ conversation_id: conversation, sender_id: sender, type: '', content: '你好，今天怎么样？', image: '', voice_length: '', users: '', quote_id: null, send_time: k, isdel: '0', del_flag: '0' })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('conversation').set({ last_message_id: message.id, last_activity: k }).where('id', '=', conversation).execute()
      await trx.updateTable('member').set({ read_message_id: message.id }).where('conversation_id', '=', conversation).where('user_id', '=', sender).execute()
    })
    times.push(Number(process.hrtime.bigint() - started) / 1e6)
    if (k % 8 === 7) await directSqlite(db)?.settled()
  }
  const stalls = times.filter((ms) => ms > 2)
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)
  return (
    `log copied every ${String(pages).padStart(5)} pages: ${(sum(times) / 1000).toFixed(2)} s in all, ` +
    `${stalls.length} stalls over 2 ms (${(sum(stalls) / 1000).toFixed(2)} s), the longest ${Math.max(...times).toFixed(1)} ms`
  )
}

const seeded = tempDataDir('log-copies')
try {
  await seedPhones(seeded.dir, '', phones)
  console.log(`${commits} send-like commits on a copy of the seeded file each time`)
  for (let round = 0; round < rounds; round++) {
    for (const pages of roundOrder(round, [1000, CHECKPOINT_PAGES])) {
      const copy = tempDataDir('log-copies-run')
      try {
        cpSync(seeded.dir, copy.dir, { recursive: true })
        const db = await openSeeded(copy.dir, '', 'full')
        try {
          console.log(`  ${await run(db, pages)}`)
        } finally {
          await db.destroy()
        }
      } finally {
        copy.remove()
      }
    }
  }
} finally {
  seeded.remove()
}
