import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'

export const TOKEN_LIFETIME_S = 30 * 24 * 3600

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new session for the user; only the token's hash is stored. */
export async function createSession(db: DB, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_S })
    .execute()
  return token
}

export interface SessionUser {
  userId: number
  userName: string
  nickName: string
  roles: string[]
  tokenHash: string
}

/** The live user behind a token, or null for a missing, unknown or expired one. */
export async function resolveToken(db: DB, token: string): Promise<SessionUser | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('session')
    .innerJoin('sys_user', 'sys_user.user_id', 'session.user_id')
    .select(['sys_user.user_id', 'sys_user.user_name', 'sys_user.nick_name', 'session.expires_at'])
    .where('session.token_hash', '=', tokenHash)
    .where('sys_user.del_flag', '=', '0')
    .where('sys_user.status', '=', '0')
    .executeTakeFirst()
  if (!row || row.expires_at <= nowSeconds()) return null
  const roles = await db.selectFrom('sys_user_role').select('role_key').where('user_id', '=', row.user_id).execute()
  return {
    userId: row.user_id,
    userName: row.user_name,
    nickName: row.nick_name,
    roles: roles.map((r) => r.role_key),
    tokenHash,
  }
}

export async function endSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of a user, or every one but the session kept. */
export async function endUserSessions(db: DB, userId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('session').where('user_id', '=', userId)
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash)
  await query.execute()
}
