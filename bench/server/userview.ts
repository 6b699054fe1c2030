// The chat poll when nothing is new: `userView` with lastId = the newest message and the change
// mark of the previous reply, as the chat sends them, on a conversation of 10,000 messages,
// against a bare node:http server answering the same JSON.
//   npx tsx bench/server/userview.ts       (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS change the run)
import { compare, createSession, openSeeded, seedConversations, seedMessages, seedUsers, tempDataDir } from './common.js'
import { againstBare } from './against-bare.js'

const MESSAGES = 10_000
const TARGET = 0.4

const data = tempDataDir('userview')
try {
  const db = await openSeeded(data.dir)
  const members = await seedUsers(db, 2)
  const [conversation] = await seedConversations(db, [{ type: '1', members }])
  await seedMessages(db, [{ id: conversation, members }], MESSAGES)
  const newest = await db
    .selectFrom('conversation')
    .select('last_message_id')
    .where('id', '=', conversation)
    .executeTakeFirstOrThrow()
  const token = await createSession(db, members[0])
  await db.destroy()
  console.log(`seeded one conversation of ${MESSAGES} messages, newest id ${newest.last_message_id}`)

  const headers = { authorization: `Bearer ${token}` }
  await againstBare(
    data.dir,
    `/prod-api/app/userView?groupid=${conversation}&lastId=${newest.last_message_id}&changeId=0`,
    async (url) => {
      // the first poll also reads the conversation; every later one finds nothing to do
      const body = await (await fetch(url, { headers })).text()
      const parsed = JSON.parse(body) as { code: number; data: unknown[]; removed?: unknown[] }
      if (parsed.code !== 200 || parsed.data.length !== 0 || parsed.removed?.length !== 0) throw new Error(`userView answered ${body}`)
      return body
    },
    (url, bareUrl) => compare(`userView, ${MESSAGES} messages, nothing new`, { url, headers }, { url: bareUrl }, TARGET),
  )
} finally {
  data.remove()
}
