// Failed sign-ins slow down the next try on the same account name, from any address: after a
// few, each further try must wait twice as long as the one before. Never a lock-out: the wait
// has a ceiling, and where the caller has solved a captcha it is short, so a stranger's guesses
// cannot keep the owner out.
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import { refuse } from '../errors.js'
import { nowSeconds } from './tokens.js'

export const THROTTLE = {
  /** failures that cost nothing */
  free: 5,
  /** the longest wait, in seconds, without and with a solved captcha */
  maxWait: 15 * 60,
  maxWaitWithCaptcha: 30,
  /** a run of failures is forgotten after this long without one */
  forgetAfter: 24 * 3600,
}

const keyOf = (name: string): string => name.trim().toLowerCase().slice(0, 100)

/** Seconds that must pass after the last of `failures` failures. */
export function waitAfter(failures: number, withCaptcha: boolean): number {
  if (failures < THROTTLE.free) return 0
  // from 2 s: times are whole seconds, so the first wait is at least one full second
  const wait = 2 ** Math.min(failures - THROTTLE.free + 1, 20)
  return Math.min(wait, withCaptcha ? THROTTLE.maxWaitWithCaptcha : THROTTLE.maxWait)
}

/** Refuses the try when the name's recent failures ask for a longer wait. */
export async function checkSignInThrottle(db: DB, name: string, withCaptcha: boolean): Promise<void> {
  const row = await db.selectFrom('sign_in_failure').select(['failures', 'last_at']).where('name_key', '=', keyOf(name)).executeTakeFirst()
  if (!row) return
  const now = nowSeconds()
  if (now - row.last_at >= THROTTLE.forgetAfter) return
  const left = row.last_at + waitAfter(row.failures, withCaptcha) - now
  if (left > 0) refuse(429, `密码错误次数过多，请${left}秒后再试`)
}

export async function recordSignInFailure(db: DB, name: string): Promise<void> {
  const now = nowSeconds()
  // runs nobody continued: names typed once and never again must not pile up
  await db.deleteFrom('sign_in_failure').where('last_at', '<', now - THROTTLE.forgetAfter).execute()
  // an old run starts again from one
  await db
    .insertInto('sign_in_failure')
    .values({ name_key: keyOf(name), failures: 1, last_at: now })
    .onConflict((oc) =>
      oc.column('name_key').doUpdateSet({
        failures: sql<number>`case when sign_in_failure.last_at < ${now - THROTTLE.forgetAfter} then 1 else sign_in_failure.failures + 1 end`,
        last_at: now,
      }),
    )
    .execute()
}

export async function clearSignInFailures(db: DB, name: string): Promise<void> {
  await db.deleteFrom('sign_in_failure').where('name_key', '=', keyOf(name)).execute()
}
