// Deleting an account: each domain erases its own rows of the user, all in one transaction;
// the files he uploaded leave the disk once that has committed.
import { onPostgres, type DB } from './db/index.js'
import { retriedTransaction } from './db/retry.js'
import { forgetUser } from './auth/tokens.js'
import { removeFiles } from './files/removal.js'
import type { FileRoots } from './files/uploads.js'
import * as accounts from './repos/accounts.js'
import * as contacts from './repos/contacts.js'
import * as feedback from './repos/feedback.js'
import * as groups from './repos/groups.js'
import * as messages from './repos/messages.js'
import * as moments from './repos/moments.js'
import * as operlog from './repos/operlog.js'
import * as uploads from './repos/uploads.js'
import { removeThumbnails } from './files/thumbnails.js'

/** Erases the account; answers the paths of his files that stayed on disk (the caller logs them). */
export async function deleteAccount(db: DB, settings: FileRoots, userId: number): Promise<string[]> {
  let posts: number[] = []
  const files = await retriedTransaction(db, async (trx) => {
    // Rows are taken in the order the other writers take them, so that none waits on the
    // deletion while holding what it needs next: the account (before its conversations, as a
    // friend request's pair lock), then his conversations (before their members and messages,
    // as a send).
    const code = await trx
      .selectFrom('sys_user')
      .select('qrcode')
      .where('user_id', '=', userId)
      .$if(onPostgres(db), (qb) => qb.forUpdate())
      .executeTakeFirst()
    await groups.lockConversationsOf(trx, userId)
    // messages before conversations: a group's newest message is looked up once his are gone
    await messages.eraseUser(trx, userId)
    await groups.eraseUser(trx, userId)
    await contacts.eraseUser(trx, userId)
    posts = await moments.eraseUser(trx, userId)
    await feedback.eraseUser(trx, userId)
    await operlog.eraseUser(trx, userId)
    const uploaded = await uploads.eraseUser(trx, userId)
    await accounts.eraseUser(trx, userId)
    return code?.qrcode ? [...uploaded, code.qrcode] : uploaded
  })
  await forgetUser(db, userId)
  await removeThumbnails(settings, posts)
  return removeFiles(settings, files)
}
