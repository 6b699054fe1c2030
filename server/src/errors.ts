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
