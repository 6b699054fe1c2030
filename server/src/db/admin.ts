// The one account a fresh deployment has: "admin", with a generated password that is written
// to a file only its owner can read, never to the log.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './index.js'
import { generatePassword, hashPassword } from '../auth/passwords.js'
import { insertUser } from '../repos/accounts.js'

export const ADMIN_NAME = 'admin'
export const ADMIN_FILE = 'initial-admin.txt'

/**
 * Creates the admin account when no account holds the admin role and the name is free.
 * Returns the file holding its password, or null when nothing was created.
 */
export async function ensureInitialAdmin(db: DB, dataDir: string): Promise<string | null> {
  const admin = await db.selectFrom('sys_user_role').select('user_id').where('role_key', '=', 'admin').executeTakeFirst()
  if (admin) return null
  const taken = await db.selectFrom('sys_user').select('user_id').where('user_name_key', '=', ADMIN_NAME).executeTakeFirst()
  if (taken) return null
  const password = generatePassword()
  const dept = await db.selectFrom('department').select('dept_id').orderBy('dept_id').executeTakeFirst()
  await insertUser(db, {
    userName: ADMIN_NAME,
    nickName: '管理员',
    email: '',
    passwordHash: await hashPassword(password),
    deptId: dept?.dept_id ?? null,
    roles: ['admin'],
  })
  const file = join(dataDir, ADMIN_FILE)
  writeFileSync(file, `account: ${ADMIN_NAME}\npassword: ${password}\n`, { mode: 0o600 })
  return file
}
