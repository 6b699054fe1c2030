// What a bound LIMIT costs SQLite: the chat's two windows with the server's limits (a chat opened:
// the newest 200, its 25 rows here; a poll: 500 at most after a held id, one new row here) on the
// phones bench's file, each with its limit bound as a parameter and written into the SQL, in turns.
// SQLite plans for the value of a bound LIMIT and so prepares the statement again each time one is
// bound; the server writes its limits into the SQL. Prints the CPU per read of each, and their ratio.
//   npx tsx bench/server/bound-limit.ts     (BENCH_PHONES, 12000; BENCH_READS, 40000; BENCH_ROUNDS, 2)
import { join } from 'node:path'
import { sql } from 'kysely'
import { threadOptions } from '../../server/src/db/index.js'
import { openConfigured } from '../../server/src/db/sqlite-thread.js'
import { numberSetting, openSeeded, random, roundOrder, seedPhones, tempDataDir } from './common.js'

const phones = numberSetting('BENCH_PHONES', 12_000, 100, 100_000)
const reads = numberSetting('BENCH_READS', 40_000, 1000, 1_000_000)
const rounds = numberSetting('BENCH_ROUNDS', 2, 1, 10)

const COLUMNS = 'm.id, m.conversation_id, m.send_time, m.sender_id, s.nick_name, s.avatar, m.type, m.content, m.image, m.isdel, m.users, m.quote_id, m.voice_length'
const FROM = `from message m left join sys_user s on s.user_id = m.sender_id where m.del_flag = '0' and m.conversation_id = ?`
const windows = [
  { name: 'a chat opened', sql: (limit: string) => `select ${COLUMNS} ${FROM} order by m.id desc limit ${limit}`, limit: 200, after: false },
  { name: 'a poll after a held id', sql: (limit: string) => `select ${COLUMNS} ${FROM} and m.id > ? order by m.id asc limit ${limit}`, limit: 500, after: true },
]

const seeded = tempDataDir('bound-limit')
try {
  await seedPhones(seeded.dir, '', phones)
  const db = await openSeeded(seeded.dir)
  const newest = (await sql<{ id: number; last: number }>`select conversation_id as id, max(id) as last from message group by conversation_id`.execute(db)).rows
  await db.destroy()
  // on this thread, as the server's SQLite thread opens the file: SQLite's own time, without the hand-over
  const file = openConfigured(threadOptions({ sqliteShared: false }, join(seeded.dir, 'app.db')))
  console.log(`${reads} reads of each on the seeded file (${phones} phones)`)
  for (const window of windows) {
    const micros = { bound: [] as number[], written: [] as number[] }
    for (let round = 0; round < rounds; round++) {
      for (const how of roundOrder(round, ['bound', 'written'] as const)) {
        const statement = file.prepare(window.sql(how === 'bound' ? '?' : String(window.limit)))
        const rnd = random(11)
        const before = process.cpuUsage()
        for (let k = 0; k < reads; k++) {
          const { id, last } = newest[rnd(newest.length)]
          const parameters: unknown[] = window.after ? [id, last - 1] : [id]
          if (how === 'bound') parameters.push(window.limit)
          statement.all(parameters)
        }
        const used = process.cpuUsage(before)
        micros[how].push((used.user + used.system) / reads)
      }
    }
    const best = (values: number[]) => Math.min(...values)
    console.log(
      `  ${window.name}: ${best(micros.bound).toFixed(1)} µs with the limit bound, ${best(micros.written).toFixed(1)} µs written into the SQL ` +
        `(${(best(micros.written) / best(micros.bound)).toFixed(2)}×)`,
    )
  }
  file.close()
} finally {
  seeded.remove()
}
