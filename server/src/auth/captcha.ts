// Picture captchas: four digits, good for one answer and at most two minutes.
import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index.js'
import { drawCaptcha } from './captcha-image.js'
import { nowSeconds } from './tokens.js'

export const CAPTCHA_LIFETIME_S = 120

export interface NewCaptcha {
  uuid: string
  /** Base64 of the GIF */
  img: string
}

export async function createCaptcha(db: DB): Promise<NewCaptcha> {
  const now = nowSeconds()
  const answer = String(randomInt(10000)).padStart(4, '0')
  const uuid = randomUUID().replace(/-/g, '')
  // unanswered captchas are swept here, so the table holds only live ones
  await db.deleteFrom('captcha').where('expires_at', '<=', now).execute()
  await db.insertInto('captcha').values({ uuid, answer, expires_at: now + CAPTCHA_LIFETIME_S }).execute()
  return { uuid, img: drawCaptcha(answer).toString('base64') }
}

export type CaptchaCheck = 'ok' | 'expired' | 'wrong'

/** Checks an answer and uses the captcha up, whatever the outcome. */
export async function checkCaptcha(db: DB, uuid: string, code: string): Promise<CaptchaCheck> {
  if (!uuid) return 'expired'
  const row = await db.deleteFrom('captcha').where('uuid', '=', uuid).returning(['answer', 'expires_at']).executeTakeFirst()
  if (!row || row.expires_at <= nowSeconds()) return 'expired'
  const given = Buffer.from(code.trim())
  const expected = Buffer.from(row.answer)
  return given.length === expected.length && timingSafeEqual(given, expected) ? 'ok' : 'wrong'
}

/** The answer of a live captcha, without using it up (test hook only). */
export async function peekCaptcha(db: DB, uuid: string): Promise<string | null> {
  const row = await db.selectFrom('captcha').select(['answer', 'expires_at']).where('uuid', '=', uuid).executeTakeFirst()
  return row && row.expires_at > nowSeconds() ? row.answer : null
}
