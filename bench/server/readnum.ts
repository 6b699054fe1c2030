// readNum, the unread counter every client polls every 5 s, against a bare node:http server
// answering the same JSON, on SQLite with 10,000 users and 100,000 messages.
//   npx tsx bench/server/readnum.ts     (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS)
import { compare, createSession, openSeeded, random, seedConversations, seedMessages, seedUsers, tempDataDir, type SeedConversation } from './common.js'
import { againstBare } from './against-bare.js'

const USERS = 10_000
const MESSAGES = 100_000
const GROUPS = 200
const GROUP_SIZE = 20
/** the heavy user has many more conversations than most */
const HEAVY_FRIENDS = 60
/** ordinary users whose tokens take turns, as many polling clients would */
const CLIENTS = 1_000

const data = tempDataDir('readnum')
try {
  const started = Date.now()
  const db = await openSeeded(data.dir)
  const users = await seedUsers(db, USERS)
  const rnd = random(7)
  const plan: SeedConversation[] = []
  // a ring of friendships, every user with the next
  for (let i = 0; i < USERS; i++) plan.push({ type: '1', members: [users[i], users[(i + 1) % USERS]] })
  const heavy = users[0]
  for (let i = 2; i < 2 + HEAVY_FRIENDS; i++) plan.push({ type: '1', members: [heavy, users[i * 37]] })
  for (let g = 0; g < GROUPS; g++) {
    const members = new Set<number>(g < 20 ? [heavy] : [])
    while (members.size < GROUP_SIZE) members.add(users[rnd(USERS)])
    plan.push({ type: '2', name: `群${g}`, members: [...members] })
  }
  const ids = await seedConversations(db, plan)
  await seedMessages(db, ids.map((id, i) => ({ id, members: plan[i].members })), MESSAGES, rnd)
  const heavyToken = await createSession(db, heavy)
  const clientTokens: string[] = []
  for (let i = 0; i < CLIENTS; i++) clientTokens.push(await createSession(db, users[USERS - 1 - i * 7]))
  await db.destroy()
  console.log(
    `seeded ${USERS} users, ${plan.length} conversations, ${MESSAGES} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )

  const heavyHeaders = { authorization: `Bearer ${heavyToken}` }
  await againstBare(
    data.dir,
    '/prod-api/app/readNum?',
    async (url) => {
      const body = await (await fetch(url, { headers: heavyHeaders })).text()
      if ((JSON.parse(body) as { code: number }).code !== 200) throw new Error(`readNum answered ${body}`)
      const conversations = plan.filter((c) => c.members.includes(heavy)).length
      console.log(`heavy user: ${conversations} conversations, reply ${body}`)
      return body
    },
    async (url, bareUrl) => {
      // the bare server gets the same changing headers, so the load generator works alike for both
      await compare(
        `readNum, ${CLIENTS} ordinary users' tokens in turn`,
        { url, tokens: clientTokens },
        { url: bareUrl, tokens: clientTokens },
        0.5,
      )
      await compare('readNum, one heavy user', { url, headers: heavyHeaders }, { url: bareUrl }, 0.5)
    },
  )
} finally {
  data.remove()
}
