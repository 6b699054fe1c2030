// What each operation costs as one user's data grows: the server's time per request, run one
// after another in this process (app.inject, no network), at three sizes of the viewer's data:
// 10 conversations and 1,000 messages, 100 and 10,000, 1,000 and 100,000, every message unread.
// A poll is measured as made from the database (after a change) and, where the server keeps its
// reply until something changes, as kept.
//   npx tsx bench/server/growth.ts              SQLite
//   DATABASE_URL=postgres://… npx tsx bench/server/growth.ts    PostgreSQL as well
//   (bash scripts/with-services.sh npx tsx bench/server/growth.ts starts a throwaway PostgreSQL)
// BENCH_GROWTH_RUNS sets the requests per operation (default 200).
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.js'
import type { DB } from '../../server/src/db/index.js'
import { createMailer } from '../../server/src/mail/index.js'
import { keepSecrets } from '../../server/src/db/startup.js'
import { loadSettings } from '../../server/src/settings.js'
import * as messages from '../../server/src/repos/messages.js'
import { analyzed, freshPostgres, openSeeded, random, seedConversations, seedMessages, seedSessions, seedUsers, tempDataDir, type SeedConversation } from './common.js'

const SIZES = [
  { conversations: 10, messages: 1_000 },
  { conversations: 100, messages: 10_000 },
  { conversations: 1_000, messages: 100_000 },
]
const RUNS = Math.min(Math.max(Number(process.env.BENCH_GROWTH_RUNS) || 200, 10), 5000)
const KEYWORD = '灯塔'
const LONG_KEYWORD = '灯塔那'

interface Scene {
  app: FastifyInstance
  db: DB
  token: string
  /** the viewer's busiest conversation and its newest message */
  conversation: number
  newest: number
}

async function seedScene(db: DB, size: (typeof SIZES)[number]): Promise<Omit<Scene, 'app' | 'db'>> {
  const users = await seedUsers(db, size.conversations + 1)
  const viewer = users[0]
  const plan: SeedConversation[] = users.slice(1).map((other) => ({ type: '1', members: [viewer, other] }))
  const ids = await seedConversations(db, plan)
  await seedMessages(db, ids.map((id, i) => ({ id, members: [plan[i].members[1]] })), size.messages, random(11))
  // one message in a thousand holds the keyword searched for
  await db.updateTable('message').set({ content: `去${KEYWORD}那边` }).where(({ eb }) => eb(eb('id', '%', 1000), '=', 7)).execute()
  // the viewer has read nothing yet
  await db.updateTable('member').set({ read_message_id: 0 }).where('user_id', '=', viewer).execute()
  const busiest = await db
    .selectFrom('conversation')
    .select(['id', 'last_message_id'])
    .where('id', 'in', ids)
    .orderBy('last_message_id', 'desc')
    .executeTakeFirstOrThrow()
  const [token] = await seedSessions(db, [viewer])
  await analyzed(db)
  return { token, conversation: busiest.id, newest: busiest.last_message_id }
}

type Operation = [name: string, run: (scene: Scene, i: number) => Promise<unknown>]

function get(scene: Scene, url: string) {
  return scene.app.inject({ method: 'GET', url: `/prod-api${url}`, headers: { authorization: `Bearer ${scene.token}` } })
}

async function expectOk(reply: Promise<{ statusCode: number; body: string }>) {
  const r = await reply
  if (r.statusCode !== 200) throw new Error(`answered ${r.statusCode}: ${r.body.slice(0, 200)}`)
  return r
}

/** The poll made from the database, as after a change: the kept replies are forgotten first. */
const afresh =
  (run: Operation[1]): Operation[1] =>
  (s, i) => {
    s.app.replies.touchAll()
    return run(s, i)
  }

const readNum: Operation[1] = (s) => expectOk(get(s, '/app/readNum'))
const list: Operation[1] = (s) => expectOk(get(s, '/app/getmessage'))
const nothingNew: Operation[1] = (s) => expectOk(get(s, `/app/userView?groupid=${s.conversation}&lastId=${s.newest}`))

const operations: Operation[] = [
  ['readNum', afresh(readNum)],
  ['readNum, kept', readNum],
  ['applyNum', afresh((s) => expectOk(get(s, '/app/applyNum')))],
  ['getmessage (the list)', afresh(list)],
  ['getmessage, kept', list],
  ['getmessage keyword (2)', (s) => expectOk(get(s, `/app/getmessage?keyword=${encodeURIComponent(KEYWORD)}`))],
  // three characters and more are looked up on the text index
  ['getmessage keyword (3)', (s) => expectOk(get(s, `/app/getmessage?keyword=${encodeURIComponent(LONG_KEYWORD)}`))],
  ['userView, nothing new', afresh(nothingNew)],
  ['userView, nothing, kept', nothingNew],
  ['userView, opening', (s) => expectOk(get(s, `/app/userView?groupid=${s.conversation}`))],
  [
    'send',
    (s, i) =>
      expectOk(
        s.app.inject({
          method: 'POST',
          url: '/prod-api/app/send',
          headers: { authorization: `Bearer ${s.token}` },
          payload: { groupid: s.conversation, content: `增长 ${i}`, type: '' },
        }),
      ),
  ],
  // what a chat poll runs when it finds a picture gone from disk
  ['marking a removed file', (s, i) => messages.markFilesRemoved(s.db, [`/profile/upload/2020/01/01/${String(i).padStart(32, '0')}.png`])],
]

/** Microseconds per call, after a few warm-up calls. */
async function cost(scene: Scene, run: Operation[1]): Promise<number> {
  for (let i = 0; i < 5; i++) await run(scene, -i - 1)
  const started = process.hrtime.bigint()
  for (let i = 0; i < RUNS; i++) await run(scene, i)
  return Number(process.hrtime.bigint() - started) / 1000 / RUNS
}

async function measureOn(label: string, databaseUrl: string): Promise<void> {
  const table: number[][] = operations.map(() => [])
  for (const size of SIZES) {
    const data = tempDataDir('growth')
    const pgDb = databaseUrl ? await freshPostgres(databaseUrl, 'growth') : null
    try {
      const settings = loadSettings({ DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234', DATABASE_URL: pgDb?.url ?? '', RATE_LIMIT_MESSAGES: '1000000' })
      const db = await openSeeded(data.dir, pgDb?.url ?? '', settings.sqliteSynchronous)
      const seeded = await seedScene(db, size)
      await keepSecrets(db, settings)
      const app = await buildApp({ settings, db, mailer: createMailer(settings), logger: false })
      await app.ready()
      try {
        const scene: Scene = { app, db, ...seeded }
        for (const [index, [, run]] of operations.entries()) table[index].push(await cost(scene, run))
      } finally {
        await app.close()
        await db.destroy()
      }
    } finally {
      await pgDb?.drop()
      data.remove()
    }
  }
  const head = SIZES.map((s) => `${s.conversations}/${s.messages}`.padStart(14)).join('')
  console.log(`\n${label} — µs per request, ${RUNS} in a row, for conversations/messages of the viewer`)
  console.log(`  ${'operation'.padEnd(24)}${head}   largest ÷ smallest`)
  for (const [index, [name]] of operations.entries()) {
    const row = table[index]
    const cells = row.map((us) => us.toFixed(0).padStart(14)).join('')
    console.log(`  ${name.padEnd(24)}${cells}   ${(row[row.length - 1] / row[0]).toFixed(1)}×`)
  }
}

await measureOn('SQLite', '')
if (process.env.DATABASE_URL) await measureOn('PostgreSQL', process.env.DATABASE_URL)
else console.log('\nPostgreSQL: not measured (set DATABASE_URL, or run under scripts/with-services.sh)')
