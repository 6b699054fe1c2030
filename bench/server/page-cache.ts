// What SQLite's page cache and the mapping of its file save the polls' reads: the conversation
// list of a random user and a random chat opened, read through the server's own queries from the
// phones bench's file, with SQLite's own 2 MB of cache, with the server's (SQLITE_CACHE_MB), and
// with the server's cache and mapping (SQLITE_MAP_MB), in turns. Prints the CPU per
// list-and-chat read, and the share of it spent in the kernel (pages read from the file).
//   npx tsx bench/server/page-cache.ts     (BENCH_PHONES, 12000; BENCH_READS, 60000; BENCH_ROUNDS, 2)
import { sql } from 'kysely'
import type { DB } from '../../server/src/db/index.js'
import { conversationsOf, timeline } from '../../server/src/repos/messages.js'
import { DEFAULT_SQLITE_CACHE_MB, DEFAULT_SQLITE_MAP_MB } from '../../server/src/settings.js'
import { numberSetting, openSeeded, random, roundOrder, seedPhones, tempDataDir } from './common.js'

const phones = numberSetting('BENCH_PHONES', 12_000, 100, 100_000)
const reads = numberSetting('BENCH_READS', 60_000, 1000, 1_000_000)
const rounds = numberSetting('BENCH_ROUNDS', 2, 1, 10)

interface Memory {
  cacheMb: number
  mapMb: number
}

const MEMORIES: Memory[] = [
  { cacheMb: 2, mapMb: 0 },
  { cacheMb: DEFAULT_SQLITE_CACHE_MB, mapMb: 0 },
  { cacheMb: DEFAULT_SQLITE_CACHE_MB, mapMb: DEFAULT_SQLITE_MAP_MB },
]

async function run(db: DB, users: number[], conversations: number[], { cacheMb, mapMb }: Memory): Promise<string> {
  await sql.raw(`pragma cache_size = ${-1024 * cacheMb}`).execute(db)
  await sql.raw(`pragma mmap_size = ${1024 * 1024 * mapMb}`).execute(db)
  const rnd = random(7)
  const read = async () => {
    await conversationsOf(db, users[rnd(users.length)])
    await timeline(db, conversations[rnd(conversations.length)], { kind: 'newest', limit: 200 })
  }
  // the cache fills as a server's does in its first moments
  for (let k = 0; k < reads / 4; k++) await read()
  const before = process.cpuUsage()
  for (let k = 0; k < reads; k++) await read()
  const used = process.cpuUsage(before)
  const micros = (used.user + used.system) / reads
  const memory = `${String(cacheMb).padStart(3)} MB of cache, ${mapMb === 0 ? 'no mapping' : `${mapMb} MB mapped`}`
  return `${memory.padEnd(34)} ${micros.toFixed(1)} µs a list and a chat, ${((100 * used.system) / (used.user + used.system)).toFixed(0)}% of it in the kernel`
}

const seeded = tempDataDir('page-cache')
try {
  await seedPhones(seeded.dir, '', phones)
  const listing = await openSeeded(seeded.dir)
  const users = (await listing.selectFrom('sys_user').select('user_id').execute()).map((r) => r.user_id)
  const conversations = (await listing.selectFrom('conversation').select('id').execute()).map((r) => r.id)
  await listing.destroy()
  console.log(`${reads} reads of a list and a chat on the seeded file (${phones} phones)`)
  for (let round = 0; round < rounds; round++) {
    for (const memory of roundOrder(round, MEMORIES)) {
      // a connection of its own each time, its cache empty; the file itself stays in the system's
      const db = await openSeeded(seeded.dir)
      try {
        console.log(`  ${await run(db, users, conversations, memory)}`)
      } finally {
        await db.destroy()
      }
    }
  }
} finally {
  seeded.remove()
}
