// Codes mailed to an address to prove that the user reads it: registration, password recovery
// and account deletion. Only an HMAC under a server secret is stored (six digits hashed without
// one are read back from a copy of the database in seconds); a code lives 10 minutes, is good
// for one use, and five wrong tries spend it.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { onPostgres, type DB } from '../db/index.js'
import type { Mailer } from '../mail/index.js'
import { refuse } from '../errors.js'
import { nowSeconds } from './tokens.js'

export const CODE_LIMITS = {
  lifetimeSeconds: 600,
  maxTries: 5,
  /** one code per address per this many seconds */
  resendSeconds: 60,
  /** from one client: a stranger spends only his own share of an address's codes */
  perAddressAndIpPerDay: 10,
  /** from all clients together */
  perAddressPerDay: 100,
  perIpPerDay: 50,
}

const DAY_S = 24 * 3600

/** The form in which an address is stored and looked up. */
export const addressKey = (email: string): string => email.trim().toLowerCase()

export function codeHash(secret: string, address: string, code: string): string {
  return createHmac('sha256', secret).update(`${address}\n${code}`).digest('hex')
}

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0')
}

async function sentSince(db: DB, match: { email?: string; ip?: string }, since: number): Promise<number> {
  let query = db
    .selectFrom('mail_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
  if (match.email !== undefined) query = query.where('email', '=', match.email)
  if (match.ip !== undefined) query = query.where('ip', '=', match.ip)
  const row = await query.executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Mails a fresh code to the address. The reply is the same whether or not an account has that
 * address, so the operation tells nobody who is registered.
 */
export async function sendCode(db: DB, mailer: Mailer, secret: string, email: string, clientIp: string): Promise<void> {
  const address = addressKey(email)
  // as long as the column: behind a proxy the address is whatever text the proxy passed on
  const ip = clientIp.slice(0, 64)
  const now = nowSeconds()
  const code = newCode()
  // The counts and the new row go together, one request after another (SQLite has one writer;
  // PostgreSQL takes the table lock, which readers do not wait for), so that requests arriving
  // together cannot all pass the limits before any of them is counted.
  const row = await db.transaction().execute(async (trx) => {
    if (onPostgres(trx)) await sql`lock table mail_code in share row exclusive mode`.execute(trx)
    if ((await sentSince(trx, { email: address }, now - CODE_LIMITS.resendSeconds)) > 0) {
      refuse(429, '验证码发送过于频繁，请60秒后再试')
    }
    if (
      (await sentSince(trx, { email: address, ip }, now - DAY_S)) >= CODE_LIMITS.perAddressAndIpPerDay ||
      (await sentSince(trx, { email: address }, now - DAY_S)) >= CODE_LIMITS.perAddressPerDay
    ) {
      refuse(429, '该邮箱今日获取验证码次数已达上限')
    }
    if ((await sentSince(trx, { ip }, now - DAY_S)) >= CODE_LIMITS.perIpPerDay) {
      refuse(429, '今日获取验证码次数已达上限')
    }
    // A new code replaces every earlier one of the address.
    await trx.updateTable('mail_code').set({ spent: 1 }).where('email', '=', address).where('spent', '=', 0).execute()
    return trx
      .insertInto('mail_code')
      .values({
        email: address,
        code_hash: codeHash(secret, address, code),
        tries: 0,
        ip,
        created_at: now,
        expires_at: now + CODE_LIMITS.lifetimeSeconds,
        spent: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })

  try {
    await mailer.send({
      to: email.trim(),
      subject: '岚桥汀语验证码',
      text: `您的验证码是：${code}\n\n验证码${CODE_LIMITS.lifetimeSeconds / 60}分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件。\n\n岚桥汀语`,
    })
  } catch (error) {
    // an unsent code must not hold back the next request
    await db.deleteFrom('mail_code').where('id', '=', row.id).execute()
    throw error
  }
}

/** Uses up the address's live code if `code` is it; otherwise counts a wrong try and refuses. */
export async function consumeCode(db: DB, secret: string, email: string, code: string): Promise<void> {
  const address = addressKey(email)
  const now = nowSeconds()
  const live = await db
    .selectFrom('mail_code')
    .select(['id', 'code_hash'])
    .where('email', '=', address)
    .where('spent', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) refuse(400, '验证码已失效，请重新获取')

  // The try is counted before the comparison, in one statement, so that guesses sent together
  // get no more tries between them than one after another.
  const tried = await db
    .updateTable('mail_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('spent', '=', 0)
    .where('tries', '<', CODE_LIMITS.maxTries)
    .executeTakeFirst()
  if (Number(tried.numUpdatedRows) !== 1) refuse(400, '验证码已失效，请重新获取')

  const given = Buffer.from(codeHash(secret, address, code.trim()), 'hex')
  const stored = Buffer.from(live.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await db
      .updateTable('mail_code')
      .set({ spent: 1 })
      .where('id', '=', live.id)
      .where('tries', '>=', CODE_LIMITS.maxTries)
      .execute()
    refuse(400, '验证码错误')
  }

  // Only one of two simultaneous uses can flip the flag.
  const used = await db
    .updateTable('mail_code')
    .set({ spent: 1 })
    .where('id', '=', live.id)
    .where('spent', '=', 0)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuse(400, '验证码已失效，请重新获取')
}
