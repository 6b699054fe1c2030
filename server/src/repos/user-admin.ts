// User administration: the accounts as an administrator manages them, departments, and the
// rule that the system always keeps an administrator who can sign in.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { onPostgres, type DB } from '../db/index.js'
import { containsText } from '../db/like.js'
import { paged, type Page, type Paged } from '../db/paging.js'
import { endUserSessions, forgetUser, nowSeconds } from '../auth/tokens.js'
import { generatePassword, hashPassword } from '../auth/passwords.js'
import { formatTime } from '../time.js'
import { insertUser, isUniqueViolation, toProfile, type ProfileRecord, type ProfileRow } from './accounts.js'
import type { User } from '../db/schema.js'
import { refuse } from '../errors.js'

export const ADMIN_ROLE = 'admin'
const COMMON_ROLE = 'common'
const ROLE_NAMES: Record<string, string> = { admin: '管理员', common: '普通用户' }
export const DISABLED = '1'

export interface Department {
  deptId: number
  parentId: number
  deptName: string
  children: Department[]
}

/** A user row of the administration screens; never a password hash, a code or a token. */
export interface ManagedUser extends ProfileRecord {
  status: string
  delFlag: string
  deptId: number | null
  dept: { deptId: number; deptName: string } | null
  createTime: string
  admin: boolean
  roles: { roleKey: string; roleName: string }[]
}

const userColumns = [
  'u.user_id',
  'u.user_name',
  'u.nick_name',
  'u.avatar',
  'u.remark',
  'u.email',
  'u.phonenumber',
  'u.sex',
  'u.status',
  'u.del_flag',
  'u.dept_id',
  'u.create_time',
  'd.dept_name',
] as const

/** Accounts that exist: deleted ones stay behind only as anonymous rows. */
function managed(db: DB) {
  return db.selectFrom('sys_user as u').leftJoin('department as d', 'd.dept_id', 'u.dept_id').where('u.del_flag', '=', '0')
}

async function rolesOf(db: DB, ids: number[]): Promise<Map<number, string[]>> {
  const roles = new Map<number, string[]>()
  if (ids.length === 0) return roles
  const rows = await db.selectFrom('sys_user_role').select(['user_id', 'role_key']).where('user_id', 'in', ids).orderBy('role_key').execute()
  for (const row of rows) roles.set(row.user_id, [...(roles.get(row.user_id) ?? []), row.role_key])
  return roles
}

type UserRow = ProfileRow & Pick<User, 'status' | 'del_flag' | 'dept_id' | 'create_time'> & { dept_name: string | null }

function toManagedUser(row: UserRow, roles: string[]): ManagedUser {
  return {
    ...toProfile(row),
    status: row.status,
    delFlag: row.del_flag,
    deptId: row.dept_id,
    dept: row.dept_id !== null && row.dept_name !== null ? { deptId: row.dept_id, deptName: row.dept_name } : null,
    createTime: formatTime(Number(row.create_time)),
    admin: roles.includes(ADMIN_ROLE),
    roles: roles.map((roleKey) => ({ roleKey, roleName: ROLE_NAMES[roleKey] ?? roleKey })),
  }
}

/** One page of accounts in the order they were made; `keyword` finds nickname, account name or e-mail. */
export async function listUsers(db: DB, keyword: string, page: Page): Promise<Paged<ManagedUser>> {
  const matching = managed(db)
    .select(userColumns)
    .$if(keyword !== '', (qb) =>
      qb.where((eb) =>
        eb.or([
          containsText(eb.ref('u.nick_name'), keyword),
          containsText(eb.ref('u.user_name'), keyword),
          containsText(eb.ref('u.email'), keyword),
        ]),
      ),
    )
    .orderBy('u.user_id')
  const { rows, total } = await paged(db, matching, page)
  const roles = await rolesOf(db, rows.map((r) => r.user_id))
  return { rows: rows.map((r) => toManagedUser(r, roles.get(r.user_id) ?? [])), total }
}

export async function findManagedUser(db: DB, userId: number): Promise<ManagedUser | undefined> {
  const row = await managed(db).select(userColumns).where('u.user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  const roles = await rolesOf(db, [userId])
  return toManagedUser(row, roles.get(userId) ?? [])
}

/** The department tree: the roots, each with its children in their order. */
export async function departmentTree(db: DB): Promise<Department[]> {
  const rows = await db.selectFrom('department').selectAll().orderBy('order_num').orderBy('dept_id').execute()
  const byId = new Map<number, Department>(rows.map((r) => [r.dept_id, { deptId: r.dept_id, parentId: r.parent_id, deptName: r.dept_name, children: [] }]))
  const roots: Department[] = []
  for (const dept of byId.values()) {
    const parent = byId.get(dept.parentId)
    if (parent && parent !== dept) parent.children.push(dept)
    else roots.push(dept)
  }
  return roots
}

export interface UserFields {
  nickName: string
  /** null for none; undefined keeps the account's department */
  deptId?: number | null
  status: string
  /** undefined keeps the account's rights */
  admin?: boolean
}

async function checkDepartment(db: DB, deptId: number | null | undefined): Promise<void> {
  if (deptId === null || deptId === undefined) return
  const dept = await db.selectFrom('department').select('dept_id').where('dept_id', '=', deptId).executeTakeFirst()
  if (!dept) refuse(400, '部门不存在')
}

const accountName = (): string => 'ty' + String(randomInt(10_000_000, 100_000_000))

/** A new account with a generated name and first password, which only this reply carries. */
export async function createManagedUser(db: DB, fields: UserFields): Promise<{ userId: number; userName: string; password: string }> {
  await checkDepartment(db, fields.deptId)
  const password = generatePassword(10)
  const passwordHash = await hashPassword(password)
  for (let attempt = 0; ; attempt += 1) {
    const userName = accountName()
    try {
      const userId = await insertUser(db, {
        userName,
        nickName: fields.nickName,
        email: '',
        passwordHash,
        deptId: fields.deptId ?? null,
        status: fields.status,
        roles: fields.admin ? [ADMIN_ROLE, COMMON_ROLE] : [COMMON_ROLE],
      })
      return { userId, userName, password }
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 5) throw error
    }
  }
}

/**
 * Administrators who can sign in, other than the one named; under a lock on PostgreSQL, so
 * that two administrators taking each other's rights at once cannot leave none.
 */
async function otherActiveAdmins(trx: DB, userId: number): Promise<number> {
  if (onPostgres(trx)) await sql`lock table sys_user_role in share row exclusive mode`.execute(trx)
  const row = await trx
    .selectFrom('sys_user_role as r')
    .innerJoin('sys_user as u', 'u.user_id', 'r.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.role_key', '=', ADMIN_ROLE)
    .where('u.user_id', '!=', userId)
    .where('u.status', '=', '0')
    .where('u.del_flag', '=', '0')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function isAdminUser(trx: DB, userId: number): Promise<boolean> {
  const row = await trx.selectFrom('sys_user_role').select('user_id').where('user_id', '=', userId).where('role_key', '=', ADMIN_ROLE).executeTakeFirst()
  return !!row
}

/** Refuses what would lock the administrator out or leave the system without one. */
async function checkRights(trx: DB, actorId: number, userId: number, next: { admin: boolean; status: string }): Promise<void> {
  const wasAdmin = await isAdminUser(trx, userId)
  if (userId === actorId && wasAdmin && !next.admin) refuse(400, '不能取消自己的管理员权限')
  const losesAdmin = wasAdmin && (!next.admin || next.status === DISABLED)
  if (losesAdmin && (await otherActiveAdmins(trx, userId)) === 0) refuse(400, '不能停用最后一位管理员')
  // signing oneself out for good is never what the button was meant for
  if (userId === actorId && next.status === DISABLED) refuse(400, '不能停用自己的账号')
}

async function endIfDisabled(db: DB, userId: number, status: string): Promise<void> {
  // a disabled account's sessions end now, not when the cache would notice
  if (status === DISABLED) await endUserSessions(db, userId)
  else await forgetUser(db, userId)
}

/** Saves an account's fields; false when there is no such account. */
export async function updateManagedUser(db: DB, actorId: number, userId: number, fields: UserFields): Promise<boolean> {
  await checkDepartment(db, fields.deptId)
  const found = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('sys_user').select('user_id').where('user_id', '=', userId).where('del_flag', '=', '0').executeTakeFirst()
    if (!user) return false
    const admin = fields.admin ?? (await isAdminUser(trx, userId))
    await checkRights(trx, actorId, userId, { admin, status: fields.status })
    await trx
      .updateTable('sys_user')
      .set({ nick_name: fields.nickName, ...(fields.deptId === undefined ? {} : { dept_id: fields.deptId }), status: fields.status, update_time: nowSeconds() })
      .where('user_id', '=', userId)
      .execute()
    if (admin) {
      await trx.insertInto('sys_user_role').values({ user_id: userId, role_key: ADMIN_ROLE }).onConflict((oc) => oc.doNothing()).execute()
    } else {
      await trx.deleteFrom('sys_user_role').where('user_id', '=', userId).where('role_key', '=', ADMIN_ROLE).execute()
    }
    return true
  })
  if (found) await endIfDisabled(db, userId, fields.status)
  return found
}

/** Disables an account and ends its sessions; false when there is no such account. */
export async function disableUser(db: DB, actorId: number, userId: number): Promise<boolean> {
  const found = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('sys_user').select('user_id').where('user_id', '=', userId).where('del_flag', '=', '0').executeTakeFirst()
    if (!user) return false
    await checkRights(trx, actorId, userId, { admin: await isAdminUser(trx, userId), status: DISABLED })
    await trx.updateTable('sys_user').set({ status: DISABLED, update_time: nowSeconds() }).where('user_id', '=', userId).execute()
    return true
  })
  if (found) await endIfDisabled(db, userId, DISABLED)
  return found
}
