// Signing in and out, the captcha, the signed-in user and the two polled counters.
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { isAdmin, me } from '../http.js'
import { Msg, ok, refuse } from '../errors.js'
import { limits } from '../limits.js'
import { checkCaptcha, createCaptcha, peekCaptcha } from '../auth/captcha.js'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import { createSession, endSession } from '../auth/tokens.js'
import { checkSignInThrottle, clearSignInFailures, recordSignInFailure } from '../auth/sign-in-throttle.js'
import { findById, findByName, toProfile } from '../repos/accounts.js'
import { pendingRequestCount, pendingRequestCounts, unreadCount, unreadCounts } from '../repos/counters.js'
import { formatTime } from '../time.js'
import { logFor } from '../oper-log.js'
import type { DB } from '../db/index.js'
import { keptReply } from '../reply-cache.js'
import type { AheadReply } from '../kept-ahead.js'

/** A counter's replies to these users, as the route writes them: an envelope of plain fields. */
const counterReplies = (counts: Map<number, number>) => new Map([...counts].map(([userId, n]) => [userId, Buffer.from(JSON.stringify(ok({ data: n })))]))

/** The two counters' replies, made again for the clients that poll them when a change drops them or they lapse. */
export function countersAhead(db: DB): AheadReply[] {
  return [
    { key: 'readNum', topic: 'counters', make: async (userIds) => counterReplies(await unreadCounts(db, userIds)) },
    { key: 'applyNum', topic: 'requests', make: async (userIds) => counterReplies(await pendingRequestCounts(db, userIds)) },
  ]
}

/** One text for an unknown account and a wrong password, so that neither can be told apart. */
export const WRONG_CREDENTIALS = '用户名或密码错误'

// Compared against when the account does not exist, so that both cases cost one scrypt.
let decoyHash: Promise<string> | null = null

/**
 * The account for a name and password, or a refusal that does not say which was wrong. An
 * existing account is named to the operation log, so that failed attempts on it are logged too.
 * Failures are counted per name, known or not, and slow down the next tries on it.
 */
async function authenticate(db: DB, request: FastifyRequest, username: string, password: string, withCaptcha: boolean): Promise<number> {
  await checkSignInThrottle(db, username, withCaptcha)
  const user = await findByName(db, username)
  logFor(request, user)
  if (!user) {
    decoyHash ??= hashPassword('decoy password')
    await verifyPassword(password, await decoyHash)
    await recordSignInFailure(db, username)
    refuse(400, WRONG_CREDENTIALS)
  }
  if (!(await verifyPassword(password, user.password))) {
    await recordSignInFailure(db, username)
    refuse(400, WRONG_CREDENTIALS)
  }
  await clearSignInFailures(db, username)
  // said only to the one who knows the password
  if (user.status !== '0') refuse(403, '账号已停用，请联系管理员')
  return user.user_id
}

const credentials = {
  username: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 100 }),
}

export default async function routes(app: Api): Promise<void> {
  app.get('/captchaImage', { config: { public: true, rateLimit: limits.captcha } }, async () => {
    const { uuid, img } = await createCaptcha(app.db)
    return ok({ captchaEnabled: true, uuid, img })
  })

  app.post(
    '/login',
    {
      config: { public: true, rateLimit: limits.login, log: '登录' },
      schema: {
        body: Type.Object({
          ...credentials,
          code: Type.String({ maxLength: 10 }),
          uuid: Type.String({ maxLength: 64 }),
        }),
      },
    },
    async (request) => {
      const { username, password, code, uuid } = request.body
      // a wrong captcha is a failed sign-in of the account it names too
      logFor(request, await findByName(app.db, username))
      const captcha = await checkCaptcha(app.db, uuid, code)
      if (captcha === 'expired') refuse(400, '验证码已失效')
      if (captcha === 'wrong') refuse(400, '验证码错误')
      const userId = await authenticate(app.db, request, username, password, true)
      return ok({ token: await createSession(app.db, userId) })
    },
  )

  // Sign-in right after registration, without a captcha; the rate limit stands in for it.
  app.post(
    '/app/login',
    { config: { public: true, rateLimit: limits.login, log: '登录' }, schema: { body: Type.Object(credentials) } },
    async (request) => {
      const userId = await authenticate(app.db, request, request.body.username, request.body.password, false)
      return ok({ token: await createSession(app.db, userId) })
    },
  )

  // Signing out always succeeds: a token that is already gone (password changed, account
  // deleted) has nothing left to end, and the client only wants to be signed out.
  app.get('/logout', { config: { public: true, log: '退出登录' } }, async (request) => {
    if (request.user) await endSession(app.db, request.user.tokenHash)
    return ok()
  })

  app.get('/getInfo', async (request) => {
    const user = me(request)
    const row = (await findById(app.db, user.userId)) ?? refuse(401, Msg.expired)
    return ok({
      user: {
        ...toProfile(row),
        status: row.status,
        deptId: row.dept_id,
        createTime: formatTime(row.create_time),
        roles: user.roles.map((roleKey) => ({ roleKey })),
        admin: isAdmin(user),
      },
      roles: user.roles,
      permissions: isAdmin(user) ? ['*:*:*'] : [],
    })
  })

  // Polled by every client: a reply schema lets the envelope be written by a compiled serializer.
  const counter = { schema: { response: { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Integer() }) } } }

  app.get('/app/readNum', counter, async (request, reply) => {
    const { userId } = me(request)
    return keptReply(app.replies, userId, 'readNum', 'counters', request, reply, async () => ({ keep: true, payload: ok({ data: await unreadCount(app.db, userId) }) }))
  })

  app.get('/app/applyNum', counter, async (request, reply) => {
    const { userId } = me(request)
    return keptReply(app.replies, userId, 'applyNum', 'requests', request, reply, async () => ({ keep: true, payload: ok({ data: await pendingRequestCount(app.db, userId) }) }))
  })

  if (app.settings.testHooks) {
    // Browser tests read the digits of the captcha they were shown.
    app.get(
      '/test/captcha/:uuid',
      { config: { public: true }, schema: { params: Type.Object({ uuid: Type.String({ maxLength: 64 }) }) } },
      async (request) => {
        const answer = (await peekCaptcha(app.db, request.params.uuid)) ?? refuse(404, '验证码已失效')
        return ok({ data: answer })
      },
    )
  }
}
