// Moments: posts, their likes and comments.
import type { DB } from '../db/index.js'

/** Part of the account deletion: his posts are withdrawn, his comments and likes go. */
export async function eraseUser(trx: DB, userId: number): Promise<void> {
  await trx.updateTable('post').set({ del_flag: '2' }).where('user_id', '=', userId).execute()
  await trx.deleteFrom('comment').where('user_id', '=', userId).execute()
  await trx.deleteFrom('post_like').where('user_id', '=', userId).execute()
}
