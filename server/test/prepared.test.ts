/*
 * Checks that `unreadCount`, run outside a transaction, never counts a message that the
 * transaction has not committed. The message comes from b, so it would be unread for a if it were
 * visible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createUser, makeFriends, messageRow, type TestApp } from './helper.js'
import { unreadCount } from '../src/repos/counters.js'

let t: TestApp

beforeAll(async () => {
  t = await build()
})
afterAll(async () => {
  await t.close()
})

describe('compiled reads', () => {
  it('see nothing of a transaction that is still open, and nothing of one rolled back', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const pair = await makeFriends(t.db, a, b)
    let during: Promise<number> | undefined
    // Compared by identity below, so another error inside the transaction cannot pass for the
    // intended rollback.
    const rolledBack = new Error('rolled back')
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('message')
          .values(messageRow(pair, b.userId))
          .execute()
        // another request polls while the message is not committed
        during = unreadCount(t.db, a.userId)
        // The count was started without being awaited; this pause lets it run while the
        // transaction is open.
        await new Promise((resolve) => setTimeout(resolve, 20))
        throw rolledBack
      }),
    ).rejects.toBe(rolledBack)
    expect(await during).toBe(0)
    expect(await unreadCount(t.db, a.userId)).toBe(0)
  })
})
