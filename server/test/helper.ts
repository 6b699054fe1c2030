// Starts the app on a fresh database (a temp SQLite file, or a new PostgreSQL database when
// DATABASE_URL is set) and offers shortcuts to make users, friends and groups directly.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, expect } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type AppDeps } from '../src/app.js'
import { openDatabase, type DB } from '../src/db/index.js'
import { prepareDatabase } from '../src/db/startup.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { createMailer, type Mail } from '../src/mail/index.js'
import { hashPassword } from '../src/auth/passwords.js'
import { createSession, nowSeconds } from '../src/auth/tokens.js'
import type { MessageTable, OperLogTable } from '../src/db/schema.js'
import type { Insertable } from 'kysely'
import { insertUser } from '../src/repos/accounts.js'
import { befriend } from '../src/repos/contacts.js'
import { createGroup } from '../src/repos/groups.js'

export interface TestApp {
  app: FastifyInstance
  db: DB
  settings: Settings
  /** mails sent through the app, newest last */
  mails: Mail[]
  close(): Promise<void>
}

export async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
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

/** `deps` adds to what the app is built with (signals of other processes, say). */
export async function build(env: Record<string, string> = {}, deps: Pick<AppDeps, 'signals'> = {}): Promise<TestApp> {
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
  await prepareDatabase(db, settings)
  const mails: Mail[] = []
  const outbox = createMailer(settings)
  const mailer = {
    async send(mail: Mail) {
      mails.push(mail)
      await outbox.send(mail)
    },
  }
  const app = await buildApp({ settings, db, mailer, logger: false, ...deps })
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

/**
 * The app of one test file: built before its first test, closed after its last. The object is
 * a view of it, to be read inside tests and hooks.
 */
export function useTestApp(env: Record<string, string> = {}): TestApp {
  let current: TestApp | null = null
  const live = (): TestApp => {
    if (!current) throw new Error('the test app is built in beforeAll')
    return current
  }
  beforeAll(async () => {
    current = await build(env)
  })
  afterAll(async () => {
    await current?.close()
  })
  return {
    get app() {
      return live().app
    },
    get db() {
      return live().db
    },
    get settings() {
      return live().settings
    },
    get mails() {
      return live().mails
    },
    close: () => live().close(),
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
  const userId = await insertUser(db, {
    userName,
    nickName,
    email: userName.includes('@') ? userName : '',
    passwordHash: await hashPassword(password),
    avatar: fields.avatar,
    roles: fields.roles ?? ['common'],
  })
  const token = await createSession(db, userId)
  return { userId, userName, nickName, password, token }
}

/** Makes a and b friends with their one-to-one conversation; returns its id. */
export async function makeFriends(db: DB, a: { userId: number }, b: { userId: number }): Promise<number> {
  return befriend(db, a.userId, b.userId)
}

/** A group owned by owner with the given members (the owner is added); returns its id. */
export async function makeGroup(db: DB, owner: { userId: number }, members: { userId: number }[], name = '测试群'): Promise<number> {
  return createGroup(db, { ownerId: owner.userId, name, remark: '', memberIds: members.map((m) => m.userId) })
}

/** app.inject with the user's token; GET params go in `query`, others in `payload`. */
export function call(app: FastifyInstance, user: { token: string } | null, options: InjectOptions) {
  return app.inject({
    ...options,
    headers: { ...(options.headers ?? {}), ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
  })
}

export const api = (path: string) => `/prod-api${path}`

/** GET (params as text or numbers) and POST under /prod-api, as the user or with no token. */
export function requests(t: Pick<TestApp, 'app'>) {
  return {
    get: (user: { token: string } | null, path: string, query: Record<string, string | number> = {}) =>
      call(t.app, user, { method: 'GET', url: api(path), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) }),
    post: (user: { token: string } | null, path: string, payload: object) => call(t.app, user, { method: 'POST', url: api(path), payload }),
  }
}

/** The reply's envelope, after checking that its HTTP status agrees with its code. */
export async function envelope(reply: Promise<{ statusCode: number; json: () => unknown }>) {
  const r = await reply
  const body = r.json() as { code: number; msg: string; [field: string]: unknown }
  expect(r.statusCode).toBe(body.code === 200 ? 200 : body.code)
  return body
}

/** A conversation's row with the ids of its members, in ascending order. */
export async function conversationRow(db: DB, id: number) {
  const row = await db.selectFrom('conversation').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const members = await db.selectFrom('member').select('user_id').where('conversation_id', '=', id).execute()
  return { ...row, members: members.map((m) => m.user_id).sort((x, y) => x - y) }
}

/** A fresh captcha and its digits, read through the test hook as the browser tests do. */
export async function solveCaptcha(app: FastifyInstance): Promise<{ uuid: string; code: string }> {
  const image = await app.inject({ method: 'GET', url: '/prod-api/captchaImage' })
  const { uuid } = image.json() as { uuid: string }
  const answer = await app.inject({ method: 'GET', url: `/prod-api/test/captcha/${uuid}` })
  return { uuid, code: (answer.json() as { data: string }).data }
}

/** A text message row as a send would store it, for inserting directly; fields override. */
export function messageRow(conversationId: number, senderId: number, fields: Partial<Insertable<MessageTable>> = {}): Insertable<MessageTable> {
  return {
    conversation_id: conversationId,
    sender_id: senderId,
    type: '',
    content: '你好',
    image: '',
    voice_length: '',
    users: '',
    quote_id: null,
    send_time: nowSeconds(),
    isdel: '0',
    del_flag: '0',
    ...fields,
  }
}

/** A multipart body with one file part, as the app's pickers send it. */
export function multipartForm(filename: string, content: Buffer | string, field = 'file', extra: Record<string, string> = {}) {
  const boundary = '----tingyu' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(extra)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Posts one file to the upload endpoint as the user. */
export function uploadAs(
  app: FastifyInstance,
  who: { token: string } | null,
  filename: string,
  content: Buffer | string,
  field?: string,
  extra?: Record<string, string>,
) {
  const body = multipartForm(filename, content, field, extra)
  return call(app, who, { method: 'POST', url: '/prod-api/common/upload', payload: body.payload, headers: body.headers })
}

/** Uploads a file as the user and answers the path the endpoint gave. */
export async function uploaded(app: FastifyInstance, who: { token: string }, filename = 'photo.png', content: Buffer | string = 'picture bytes'): Promise<string> {
  const reply = await uploadAs(app, who, filename, content)
  const body = reply.json() as { code: number; fileName: string }
  expect(body.code).toBe(200)
  return body.fileName
}

/** A multipart body with one file part in the field "file", as the app's pickers send it. */
export function fileForm(filename: string, content: Buffer | string) {
  const boundary = '----tingyuTestBoundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** An operation-log row of the user as the writer leaves it, written `at` (Unix seconds, now unless given). */
export function operLogRow(
  user: { userId: number; userName: string },
  title: string,
  fields: { at?: number; location?: string; url?: string } = {},
): Insertable<OperLogTable> {
  return {
    user_id: user.userId,
    oper_name: user.userName,
    title,
    business_type: 0,
    method: '',
    request_method: 'POST',
    oper_url: fields.url ?? '/prod-api/app/send',
    oper_ip: '127.0.0.1',
    oper_location: fields.location ?? '内网IP',
    status: 200,
    oper_time: fields.at ?? nowSeconds(),
  }
}
