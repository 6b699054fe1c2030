// Accounts: the user rows behind registration, recovery, the profile and account deletion.
import type { DB } from '../db/index.js'
import type { User } from '../db/schema.js'
import { forgetUser, nowSeconds } from '../auth/tokens.js'

export interface ProfileRecord {
  userId: number
  userName: string
  nickName: string
  avatar: string
  remark: string
  email: string
  sex: string
  phonenumber: string
}

/** The profile columns of a user row. */
export type ProfileRow = Pick<User, 'user_id' | 'user_name' | 'nick_name' | 'avatar' | 'remark' | 'email' | 'sex' | 'phonenumber'>

export function toProfile(row: ProfileRow): ProfileRecord {
  return {
    userId: row.user_id,
    userName: row.user_name,
    nickName: row.nick_name,
    avatar: row.avatar,
    remark: row.remark,
    email: row.email,
    sex: row.sex,
    phonenumber: row.phonenumber,
  }
}

/** A live account by its name, compared without regard to case. */
export async function findByName(db: DB, userName: string): Promise<User | undefined> {
  return db
    .selectFrom('sys_user')
    .selectAll()
    .where('user_name_key', '=', userName.trim().toLowerCase())
    .where('del_flag', '=', '0')
    .executeTakeFirst()
}

export async function findById(db: DB, userId: number): Promise<User | undefined> {
  return db.selectFrom('sys_user').selectAll().where('user_id', '=', userId).where('del_flag', '=', '0').executeTakeFirst()
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

export interface NewUser {
  userName: string
  nickName: string
  email: string
  passwordHash: string
  avatar?: string
  deptId?: number | null
  /** "0" normal (the default), "1" disabled */
  status?: string
  roles: string[]
}

/** Inserts an account row with its roles; throws when the name is taken. */
export async function insertUser(db: DB, fields: NewUser): Promise<number> {
  const now = nowSeconds()
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('sys_user')
      .values({
        user_name: fields.userName,
        user_name_key: fields.userName.toLowerCase(),
        nick_name: fields.nickName,
        avatar: fields.avatar ?? '',
        remark: '',
        email: fields.email,
        phonenumber: '',
        sex: '2',
        status: fields.status ?? '0',
        del_flag: '0',
        dept_id: fields.deptId ?? null,
        password: fields.passwordHash,
        qrcode_key: '',
        qrcode: '',
        create_time: now,
        update_time: now,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    if (fields.roles.length > 0) {
      await trx
        .insertInto('sys_user_role')
        .values(fields.roles.map((role_key) => ({ user_id: row.user_id, role_key })))
        .execute()
    }
    return row.user_id
  })
}

/** Creates an account with the role "common"; null when the name is taken. */
export async function createAccount(
  db: DB,
  fields: { userName: string; email: string; nickName: string; passwordHash: string },
): Promise<number | null> {
  try {
    return await insertUser(db, { ...fields, roles: ['common'] })
  } catch (error) {
    if (isUniqueViolation(error)) return null
    throw error
  }
}

export async function setPassword(db: DB, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('sys_user')
    .set({ password: passwordHash, update_time: nowSeconds() })
    .where('user_id', '=', userId)
    .execute()
}

export async function updateProfile(
  db: DB,
  userId: number,
  fields: { nickName?: string; avatar?: string; remark?: string },
): Promise<void> {
  const changes: { nick_name?: string; avatar?: string; remark?: string; update_time: number } = { update_time: nowSeconds() }
  if (fields.nickName !== undefined) changes.nick_name = fields.nickName
  if (fields.avatar !== undefined) changes.avatar = fields.avatar
  if (fields.remark !== undefined) changes.remark = fields.remark
  await db.updateTable('sys_user').set(changes).where('user_id', '=', userId).execute()
  // signed-in sessions carry the nickname
  await forgetUser(db, userId)
}

/**
 * Leaves an anonymous row behind, so that records of other users that name the account still
 * resolve; his address is free to register again. Part of the account deletion, which erases
 * every domain's rows in the same transaction.
 */
export async function eraseUser(trx: DB, userId: number): Promise<void> {
  await trx.deleteFrom('session').where('user_id', '=', userId).execute()
  await trx.deleteFrom('sys_user_role').where('user_id', '=', userId).execute()
  await trx
    .updateTable('sys_user')
    .set({
      user_name: '',
      user_name_key: `#deleted:${userId}`,
      nick_name: '已注销用户',
      avatar: '',
      remark: '',
      email: '',
      phonenumber: '',
      password: '!',
      qrcode_key: '',
      qrcode: '',
      status: '1',
      del_flag: '2',
      update_time: nowSeconds(),
    })
    .where('user_id', '=', userId)
    .execute()
}
