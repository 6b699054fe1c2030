// The record of every stored upload: whose it is, what the client called it and how large it is.
import type { DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'
import type { UploadKind } from '../files/uploads.js'

export interface NewUpload {
  path: string
  userId: number
  originalName: string
  size: number
  kind: UploadKind
}

export async function record(db: DB, upload: NewUpload, at = nowSeconds()): Promise<void> {
  await db
    .insertInto('upload')
    .values({
      path: upload.path,
      user_id: upload.userId,
      original_name: upload.originalName,
      size: upload.size,
      kind: upload.kind,
      create_time: at,
    })
    .execute()
}

/** Whether every one of the paths was handed to this user by the upload endpoint. */
export async function ownsUploads(db: DB, userId: number, paths: readonly string[]): Promise<boolean> {
  const unique = [...new Set(paths)]
  if (unique.length === 0) return true
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('path', 'in', unique)
    .executeTakeFirstOrThrow()
  return Number(row.n) === unique.length
}

/** The file names the clients sent, by path; paths never uploaded are left out. */
export async function originalNames(db: DB, paths: readonly string[]): Promise<Map<string, string>> {
  const unique = [...new Set(paths)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('upload').select(['path', 'original_name']).where('path', 'in', unique).execute()
  return new Map(rows.map((r) => [r.path, r.original_name]))
}

/** Bytes the user uploaded at or after a time (Unix seconds). */
export async function bytesSince(db: DB, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('user_id', '=', userId)
    .where('create_time', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.bytes ?? 0)
}

/** Forgets the user's uploads and answers their paths, whose files the caller removes after the commit. */
export async function eraseUser(trx: DB, userId: number): Promise<string[]> {
  const rows = await trx.deleteFrom('upload').where('user_id', '=', userId).returning('path').execute()
  return rows.map((r) => r.path)
}
