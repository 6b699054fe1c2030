/*
 * Seeds a throwaway database with one heavily connected user, then times the unread count, token
 * resolution and a trivial select through Kysely. The same unread query is then compiled once and
 * run directly on better-sqlite3, and compiling is timed by itself, so the cost of SQLite can be
 * separated from that of the query builder. All timings share the one seeded data directory, which
 * is removed last.
 */
import { openSeeded, seedUsers, seedConversations, seedMessages, random, tempDataDir, type SeedConversation } from './common.js'
import { unreadCount } from '../../server/src/repos/counters.js'
import { resolveToken, createSession } from '../../server/src/auth/tokens.js'
import { sql } from 'kysely'
const data = tempDataDir('probe')
const db = await openSeeded(data.dir)
const users = await seedUsers(db, 10000)
const rnd = random(7)
const plan: SeedConversation[] = []
// A ring: user i pairs with user i + 1 and the modulo joins user 9999 to user 0, so everyone gets
// two conversations here.
for (let i = 0; i < 10000; i++) plan.push({ type: '1', members: [users[i], users[(i + 1) % 10000]] })
// Sixty more for users[0], with partners from users[74] to users[2257].
for (let i = 2; i < 62; i++) plan.push({ type: '1', members: [users[0], users[i * 37]] })
// The first 20 groups always contain users[0]. The Set drops repeated draws, so the loop runs
// until there are 20 distinct members.
for (let g = 0; g < 200; g++) { const m = new Set<number>(g < 20 ? [users[0]] : []); while (m.size < 20) m.add(users[rnd(10000)]); plan.push({ type: '2', members: [...m] }) }
const ids = await seedConversations(db, plan)
// Members are matched to ids by index, which relies on ids coming back in plan order.
await seedMessages(db, ids.map((id, i) => ({ id, members: plan[i].members })), 100000, rnd)
const token = await createSession(db, users[0])
for (const [name, fn] of [['unread', () => unreadCount(db, users[0])], ['resolve', () => resolveToken(db, token)], ['select1', () => sql`select 1`.execute(db)]] as const) {
  // Warm-up calls stay outside the timed loop.
  for (let i = 0; i < 500; i++) await fn()
  const t0 = performance.now(); const N = 5000
  for (let i = 0; i < N; i++) await fn()
  // Milliseconds per call times 1000: 250 ms over 5000 calls prints 50.0 µs.
  console.log(name, ((performance.now() - t0) / N * 1000).toFixed(1), 'µs')
}
const q = db.selectFrom('member as m').innerJoin('conversation as c', 'c.id', 'm.conversation_id').innerJoin('message as g', (j) => j.onRef('g.conversation_id', '=', 'm.conversation_id').onRef('g.id', '>', 'm.read_message_id')).select((eb) => eb.fn.countAll<number>().as('n')).where('m.user_id', '=', users[0]).where('c.del_flag', '=', '0').where('g.sender_id', '!=', users[0]).where('g.del_flag', '=', '0').compile()
console.log(q.sql)
{
  const Database = (await import('better-sqlite3')).default
  const raw = new Database(data.dir + '/app.db')
  const st = raw.prepare(q.sql)
  for (const uid of [users[0], users[500]]) {
    const t0 = performance.now(); const N = 5000
    // Values bind by position in the order of the where clauses: member, conversation flag,
    // sender, message flag.
    for (let i = 0; i < N; i++) st.all([uid, '0', uid, '0'])
    console.log('raw', uid, ((performance.now() - t0) / N * 1000).toFixed(1), 'µs', st.all([uid, '0', uid, '0']))
  }
  const t0 = performance.now(); const N = 5000
  for (let i = 0; i < N; i++) await unreadCount(db, users[500])
  console.log('kysely typical', ((performance.now() - t0) / N * 1000).toFixed(1), 'µs')
  const t1 = performance.now()
  // Nothing is executed here; only building and compiling are measured.
  for (let i = 0; i < N; i++) db.selectFrom('member as m').innerJoin('conversation as c', 'c.id', 'm.conversation_id').innerJoin('message as g', (j) => j.onRef('g.conversation_id', '=', 'm.conversation_id').onRef('g.id', '>', 'm.read_message_id')).select((eb) => eb.fn.countAll<number>().as('n')).where('m.user_id', '=', users[0]).where('c.del_flag', '=', '0').where('g.sender_id', '!=', users[0]).where('g.del_flag', '=', '0').compile()
  console.log('compile only', ((performance.now() - t1) / N * 1000).toFixed(1), 'µs')
}
const plan2 = await sql.raw('explain query plan ' + q.sql.replace(/\?/g, String(users[0])).replace(/"c"."del_flag" = \?/, '')).execute(db).catch(e => e.message)
console.log(JSON.stringify(plan2))
await db.destroy(); data.remove()
