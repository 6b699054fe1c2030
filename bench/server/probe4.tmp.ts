/*
 * Compares three ways of reading one count through a prepared better-sqlite3 statement with the
 * Kysely-based pendingRequestCount, and also times resolveToken.
 */
import Database from 'better-sqlite3'
import { openSeeded, seedUsers, tempDataDir, createSession } from './common.js'
import { pendingRequestCount } from '../../server/src/repos/counters.js'
import { resolveToken } from '../../server/src/auth/tokens.js'
const data = tempDataDir('probe4')
const db = await openSeeded(data.dir)
await seedUsers(db, 100)
const tok = await createSession(db, 1)
const raw = new Database(data.dir + '/app.db')
raw.pragma('journal_mode = WAL')
const st = raw.prepare('select count(*) as "n" from "friend_request" where "to_user" = ? and "status" = ?')
/**
 * After 2000 untimed calls, 20000 are averaged: 40 ms in total prints 2.00 µs. Synchronous
 * functions are awaited too, so the raw figures include that overhead.
 */
const time = async (name: string, fn: () => unknown) => { for (let i = 0; i < 2000; i++) await fn(); const N = 20000; const t0 = performance.now(); for (let i = 0; i < N; i++) await fn(); console.log(name, ((performance.now() - t0) / N * 1000).toFixed(2), 'µs') }
await time('raw all', () => st.all([1, '0']))
await time('raw get', () => st.get([1, '0']))
// pluck() switches the shared statement itself to returning the bare first column, so this case
// must follow the other two.
await time('raw pluck', () => st.pluck().get([1, '0']))
await time('kysely pending', () => pendingRequestCount(db, 1))
await time('resolveToken cached', () => resolveToken(db, tok))
await db.destroy(); data.remove()
