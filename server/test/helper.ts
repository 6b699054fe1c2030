// Starts the app on a fresh database (a temp SQLite file, or a new PostgreSQL database when
// DATABASE_URL is set) and offers shortcuts to make users, friends and groups directly.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../src/app.js'
import { migrate, openDatabase, type DB } from '../src/db/index.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { createMailer, type Mail } from '../src/mail/index.js'
import { hashPassword } from '../src/auth/passwords.js'
import { createSession, nowSeconds } from '../src/auth/tokens.js'

export interface TestApp {
  app: FastifyInstance
  db: DB
  settings: Settings
  /** mails sent through the app, newest last */
  mails: Mail[]
  close(): Promise<void>
}

async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = 'tingyu_test_' + randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(baseUrl)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: baseUrl })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

export async function build(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-test-'))
  const pgBase = process.env.DATABASE_URL ?? ''
  const pgDb = pgBase ? await freshPostgres(pgBase) : null
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CODE_KEY: 'TestCodeKey12345',
    TEST_HOOKS: '1',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  })
  const db = openDatabase(settings)
  await migrate(db)
  const mails: Mail[] = []
  const outbox = createMailer(settings)
  const mailer = {
    async send(mail: Mail) {
      mails.push(mail)
      await outbox.send(mail)
    },
  }
  const app = await buildApp({ settings, db, mailer, logger: false })
  await app.ready()
  return {
    app,
    db,
    settings,
    mails,
    async close() {
      await app.close()
      await db.destroy()
      if (pgDb) await pgDb.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestUser {
  userId: number
  userName: string
  nickName: string
  password: string
  token: string
}

let counter = 0

/** A user with a live session; `roles` defaults to ["common"]. */
export async function createUser(
  db: DB,
  fields: { userName?: string; nickName?: string; password?: string; roles?: string[]; avatar?: string } = {},
): Promise<TestUser> {
  counter += 1
  const userName = fields.userName ?? `user${counter}_${randomBytes(3).toString('hex')}@example.com`
  const nickName = fields.nickName ?? `用户${counter}`
  const password = fields.password ?? 'secret123'
  const now = nowSeconds()
  const row = await db
    .insertInto('sys_user')
    .values({
      user_name: userName,
      user_name_key: userName.toLowerCase(),
      nick_name: nickName,
      avatar: fields.avatar ?? '',
      remark: '',
      email: userName.includes('@') ? userName : '',
      phonenumber: '',
      sex: '2',
      status: '0',
      del_flag: '0',
      dept_id: null,
      password: await hashPassword(password),
      qrcode_key: '',
      qrcode: '',
      create_time: now,
      update_time: now,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  for (const role of fields.roles ?? ['common']) {
    await db.insertInto('sys_user_role').values({ user_id: row.user_id, role_key: role }).execute()
  }
  const token = await createSession(db, row.user_id)
  return { userId: row.user_id, userName, nickName, password, token }
}

async function newConversation(db: DB, type: '1' | '2', ownerId: number, memberIds: number[], name = ''): Promise<number> {
  const now = nowSeconds()
  const conv = await db
    .insertInto('conversation')
    .values({ type, name, remark: '', create_by: ownerId, last_message_id: 0, last_activity: now, create_time: now, del_flag: '0' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('member')
    .values(memberIds.map((user_id) => ({ conversation_id: conv.id, user_id, read_message_id: 0, join_time: now })))
    .execute()
  return conv.id
}

/** Makes a and b friends with their one-to-one conversation; returns its id. */
export async function makeFriends(db: DB, a: { userId: number }, b: { userId: number }): Promise<number> {
  const conversationId = await newConversation(db, '1', a.userId, [a.userId, b.userId])
  const now = nowSeconds()
  await db
    .insertInto('friendship')
    .values([
      { user_id: a.userId, friend_id: b.userId, conversation_id: conversationId, create_time: now },
      { user_id: b.userId, friend_id: a.userId, conversation_id: conversationId, create_time: now },
    ])
    .execute()
  return conversationId
}

/** A group owned by owner with the given members (the owner is added); returns its id. */
export async function makeGroup(db: DB, owner: { userId: number }, members: { userId: number }[], name = '测试群'): Promise<number> {
  const ids = [owner.userId, ...members.map((m) => m.userId).filter((id) => id !== owner.userId)]
  return newConversation(db, '2', owner.userId, ids, name)
}

/** app.inject with the user's token; GET params go in `query`, others in `payload`. */
export function call(app: FastifyInstance, user: { token: string } | null, options: InjectOptions) {
  return app.inject({
    ...options,
    headers: { ...(options.headers ?? {}), ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
  })
}

/** A fresh captcha and its digits, read through the test hook as the browser tests do. */
export async function solveCaptcha(app: FastifyInstance): Promise<{ uuid: string; code: string }> {
  const image = await app.inject({ method: 'GET', url: '/prod-api/captchaImage' })
  const { uuid } = image.json() as { uuid: string }
  const answer = await app.inject({ method: 'GET', url: `/prod-api/test/captcha/${uuid}` })
  return { uuid, code: (answer.json() as { data: string }).data }
}
