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
  /** "full": every acknowledged write is on disk before the reply; "normal": it may be lost on power loss */
  sqliteSynchronous: 'full' | 'normal'
  /** megabytes of the SQLite file that the server keeps in memory */
  sqliteCacheMb: number
  /** megabytes of the SQLite file read through a mapping of it; 0: every page by a read of the file */
  sqliteMapMb: number
  /** folder of uploaded files (and, when set, of video frames), which every server process must see; empty: dataDir/uploads */
  uploadDir: string
  /** redis://… to count rate limits in Redis, shared by every server process; empty counts in this process */
  redisUrl: string
  /** server processes that `npm start` runs on this machine (PostgreSQL only beyond 1) */
  serverProcesses: number
  /**
   * 16 characters: the AES-128 key of the personal QR codes. Generated on first start when not
   * set: kept in dataDir on SQLite, in the database on PostgreSQL (empty until db/secrets.ts
   * has read it)
   */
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
  /** requests per minute and IP on the guarded operations; messages and lookups per minute and user */
  rateLimits: { captcha: number; login: number; mailCode: number; upload: number; messages: number; lookups: number }
  /** bytes one account may upload in 24 hours */
  uploadQuota: number
  /** minutes before a rejected friend request may be sent again */
  friendRetryMinutes: number
  /**
   * whom to believe about the client address in X-Forwarded-For: false (nobody), the number of
   * proxies in front of the server, or the addresses (and CIDR ranges) of the proxies
   */
  trustProxy: false | number | string[]
  /** origins whose pages may call the API from a browser; empty for none but our own */
  corsOrigins: string[]
  /** key of the HMAC under which mailed codes are stored */
  codeSecret: string
  /** test-only hooks (captcha answers); never on in a normal start */
  testHooks: boolean
  /** log level of the server */
  logLevel: string
  /** days an operation-log row is kept; 0 keeps them all */
  operLogDays: number
  /** ffmpeg for video thumbnails; empty: the one on PATH, else the bundled one */
  ffmpegPath: string
}

const MB = 1024 * 1024

/** the SQLite page cache, also of the tools and tests that open the file without settings */
export const DEFAULT_SQLITE_CACHE_MB = 64
/** the SQLite file mapped, up to this size, also for the tools and tests */
export const DEFAULT_SQLITE_MAP_MB = 1024

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`setting ${name} must be a whole number`)
  return value
}

/** A secret made on first start and kept in the data dir, so that it outlives restarts. */
function keptSecret(dataDir: string, fileName: string, make: () => string): string {
  const file = join(dataDir, fileName)
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = make()
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

/** The secrets made on first start when not set, each with its file in the data dir (SQLite). */
export const GENERATED_SECRETS = {
  codeKey: {
    file: 'code-key.txt',
    make: () => {
      const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
      return Array.from(randomBytes(16), (b) => alphabet[b % alphabet.length]).join('')
    },
  },
  codeSecret: { file: 'mail-code-secret.txt', make: () => randomBytes(32).toString('base64url') },
} as const

/**
 * A secret not given as a setting: on SQLite made on first start and kept in the data dir; on
 * PostgreSQL, where several processes share one database, kept in the database instead
 * (db/secrets.ts fills it in after the migrations).
 */
function generatedSecret(name: keyof typeof GENERATED_SECRETS, dataDir: string, inDatabase: boolean): string {
  const { file, make } = GENERATED_SECRETS[name]
  return inDatabase ? '' : keptSecret(dataDir, file, make)
}

/** Keeps a generated code key so that printed codes stay valid across restarts. */
function codeKeyFrom(env: NodeJS.ProcessEnv, dataDir: string, inDatabase: boolean): string {
  const given = env.CODE_KEY
  if (given) {
    if (Buffer.byteLength(given, 'utf8') !== 16) throw new Error('setting CODE_KEY must be 16 bytes of UTF-8')
    return given
  }
  return generatedSecret('codeKey', dataDir, inDatabase)
}

/** Mailed codes are stored as an HMAC under this key, kept like the code key. */
function codeSecretFrom(env: NodeJS.ProcessEnv, dataDir: string, inDatabase: boolean): string {
  const given = env.MAIL_CODE_SECRET
  if (given) {
    if (given.length < 16) throw new Error('setting MAIL_CODE_SECRET must be at least 16 characters')
    return given
  }
  return generatedSecret('codeSecret', dataDir, inDatabase)
}

function synchronousFrom(raw: string | undefined): Settings['sqliteSynchronous'] {
  const value = (raw ?? '').trim().toLowerCase()
  if (value === '' || value === 'full') return 'full'
  if (value === 'normal') return 'normal'
  throw new Error('setting SQLITE_SYNCHRONOUS must be "full" or "normal"')
}

/** "" or "0": nobody; "2": two proxies; "10.0.0.1, 10.0.0.0/8": those proxies. */
function trustProxyFrom(raw: string | undefined): Settings['trustProxy'] {
  const text = (raw ?? '').trim()
  if (text === '' || text === '0' || text === 'false') return false
  if (/^\d+$/.test(text)) return Number(text)
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (list.some((entry) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error('setting TRUST_PROXY must be a number of proxies or a list of proxy addresses')
  }
  return list
}

/** "https://a.example, https://b.example" → the origins, each without a trailing slash. */
function originsFrom(raw: string | undefined): string[] {
  const list = (raw ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter((s) => s !== '')
  for (const origin of list) {
    if (!/^https?:\/\/[^/?#\s]+$/.test(origin)) throw new Error(`setting CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`)
  }
  return list
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data')
  mkdirSync(dataDir, { recursive: true })
  const databaseUrl = env.DATABASE_URL || ''
  const onPostgres = /^postgres(ql)?:\/\//.test(databaseUrl)
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteShared: env.SQLITE_SHARED === '1',
    sqliteSynchronous: synchronousFrom(env.SQLITE_SYNCHRONOUS),
    sqliteCacheMb: Math.max(2, intSetting(env, 'SQLITE_CACHE_MB', DEFAULT_SQLITE_CACHE_MB)),
    sqliteMapMb: Math.max(0, intSetting(env, 'SQLITE_MAP_MB', DEFAULT_SQLITE_MAP_MB)),
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : '',
    redisUrl: env.REDIS_URL || '',
    serverProcesses: Math.max(1, intSetting(env, 'SERVER_PROCESSES', 1)),
    codeKey: codeKeyFrom(env, dataDir, onPostgres),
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
      messages: intSetting(env, 'RATE_LIMIT_MESSAGES', 120),
      lookups: intSetting(env, 'RATE_LIMIT_LOOKUPS', 120),
    },
    uploadQuota: intSetting(env, 'UPLOAD_QUOTA_MB', 2048) * MB,
    friendRetryMinutes: intSetting(env, 'FRIEND_RETRY_MINUTES', 1440),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    corsOrigins: originsFrom(env.CORS_ORIGINS),
    codeSecret: codeSecretFrom(env, dataDir, onPostgres),
    testHooks: env.TEST_HOOKS === '1',
    logLevel: env.LOG_LEVEL || 'info',
    operLogDays: intSetting(env, 'OPER_LOG_DAYS', 180),
    ffmpegPath: env.FFMPEG_PATH || '',
  }
}
