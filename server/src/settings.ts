import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  /** folder of the SQLite file, uploads, outbox and generated secrets */
  dataDir: string
  /** postgres://… to use PostgreSQL; empty for the SQLite file in dataDir */
  databaseUrl: string
  /** let other programs open the SQLite file while the server runs; else the server keeps it locked */
  sqliteShared: boolean
  /** 16 characters: the AES-128 key of the personal QR codes */
  codeKey: string
  /** smtp://user:pass@host:port; empty writes mail to dataDir/outbox */
  smtpUrl: string
  mailFrom: string
  icpNumber: string
  /** public origin of the API for clients, when it differs from the page's origin */
  serverOrigin: string
  /** folder of the built client; served at "/" when it exists */
  appDir: string
  uploadLimits: { image: number; video: number; file: number }
  /** requests per minute and IP on the guarded operations */
  rateLimits: { captcha: number; login: number; mailCode: number; upload: number }
  /** take the client address from X-Forwarded-For (only behind a proxy that sets it) */
  trustProxy: boolean
  /** test-only hooks (captcha answers); never on in a normal start */
  testHooks: boolean
  /** log level of the server */
  logLevel: string
  /** days an operation-log row is kept; 0 keeps them all */
  operLogDays: number
}

const MB = 1024 * 1024

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`setting ${name} must be a whole number`)
  return value
}

/** Keeps a generated code key in the data dir so that printed codes stay valid across restarts. */
function codeKeyFrom(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env.CODE_KEY
  if (given) {
    if (Buffer.byteLength(given, 'utf8') !== 16) throw new Error('setting CODE_KEY must be 16 bytes of UTF-8')
    return given
  }
  const file = join(dataDir, 'code-key.txt')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(16)
  const key = Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data')
  mkdirSync(dataDir, { recursive: true })
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    sqliteShared: env.SQLITE_SHARED === '1',
    codeKey: codeKeyFrom(env, dataDir),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || '岚桥汀语 <no-reply@localhost>',
    icpNumber: env.ICP_NUMBER || '',
    serverOrigin: (env.SERVER_ORIGIN || '').replace(/\/+$/, ''),
    appDir: resolve(env.APP_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url))),
    uploadLimits: {
      image: intSetting(env, 'UPLOAD_IMAGE_MB', 10) * MB,
      video: intSetting(env, 'UPLOAD_VIDEO_MB', 100) * MB,
      file: intSetting(env, 'UPLOAD_FILE_MB', 50) * MB,
    },
    rateLimits: {
      captcha: intSetting(env, 'RATE_LIMIT_CAPTCHA', 30),
      login: intSetting(env, 'RATE_LIMIT_LOGIN', 10),
      mailCode: intSetting(env, 'RATE_LIMIT_MAIL', 5),
      upload: intSetting(env, 'RATE_LIMIT_UPLOAD', 60),
    },
    trustProxy: env.TRUST_PROXY === '1',
    testHooks: env.TEST_HOOKS === '1',
    logLevel: env.LOG_LEVEL || 'info',
    operLogDays: intSetting(env, 'OPER_LOG_DAYS', 180),
  }
}
