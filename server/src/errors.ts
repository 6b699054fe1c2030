// Refusals are values with a code and a Chinese message; one error handler turns them into
// the envelope, and anything else is masked as a generic 500.

export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly userMessage: string,
  ) {
    super(userMessage)
  }
}

export function refuse(code: number, message: string): never {
  throw new Refusal(code, message)
}

export const Msg = {
  ok: '操作成功',
  busy: '系统繁忙，请稍后再试',
  expired: '登录状态已过期，请重新登录',
  forbidden: '没有权限，请联系管理员',
  notMember: '您不是该会话的成员',
  tooMany: '操作过于频繁，请稍后再试',
  notFound: '请求的资源不存在',
} as const

/** The success envelope, with the operation's own fields. */
export function ok<T extends object>(fields?: T): { code: 200; msg: string } & T {
  return { code: 200, msg: Msg.ok, ...(fields ?? ({} as T)) }
}

export const UNAVAILABLE = '服务暂时不可用，请稍后再试'
export const DISK_FULL = '服务器存储空间不足'

/** The code of a driver or database error (PostgreSQL SQLSTATE, SQLite or Node code); "" for others. */
export const codeOf = (error: unknown): string =>
  error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? error.code : ''

// PostgreSQL's classes 08 (connection) and 57P (shut down, starting up), and the socket errors
// and pool texts of a server that went away or is not back yet.
const LOST_DATABASE = /^(08...|57P0[1-3])$|^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH)$/
const LOST_TEXT = /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended/

/** The database cannot be reached right now; it may come back by itself. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (LOST_DATABASE.test(codeOf(error))) return true
  return error instanceof Error && LOST_TEXT.test(error.message)
}

/** A write failed for lack of space: the disk, the SQLite file, or PostgreSQL's disk. */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}
