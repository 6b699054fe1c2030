// Registration, mailed codes, password recovery and change, account deletion.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { Msg, ok, refuse } from '../errors.js'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import { endUserSessions } from '../auth/tokens.js'
import { addressKey, consumeCode, sendCode } from '../auth/codes.js'
import * as accounts from '../repos/accounts.js'
import { deleteAccount } from '../account-deletion.js'
import { limits } from '../limits.js'
import { logFor } from '../oper-log.js'

/** Addresses a code may be mailed to. */
const CODE_ADDRESS = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/
/** Addresses the registration form accepts as account names. */
const ACCOUNT_ADDRESS = /^([a-zA-Z0-9_-])+@([a-zA-Z0-9_-])+((.[a-zA-Z0-9_-]{2,3}){1,2})$/

export const PASSWORD_MIN = 6
/** the sign-in form takes no more than this */
export const PASSWORD_MAX = 16

function checkPassword(password: string, texts: { empty: string; short: string; long: string }): void {
  if (password === '') refuse(400, texts.empty)
  if (password.length < PASSWORD_MIN) refuse(400, texts.short)
  if (password.length > PASSWORD_MAX) refuse(400, texts.long)
}

const loginPasswordTexts = { empty: '请输入登录密码', short: '密码位数要求在6位以上', long: '密码位数不能超过16位' }

const text = (max: number) => Type.String({ maxLength: max })

export default async function routes(app: Api): Promise<void> {
  app.get(
    '/app/sendcode',
    {
      config: { public: true, rateLimit: limits.mailCode, log: '发送验证码' },
      schema: { querystring: Type.Object({ email: text(100) }) },
    },
    async (request) => {
      const email = request.query.email.trim()
      if (email === '') refuse(400, '请填写邮箱')
      if (!CODE_ADDRESS.test(email)) refuse(400, '请输入有效的邮箱地址')
      logFor(request, await accounts.findByName(app.db, email))
      await sendCode(app.db, app.mailer, app.settings.codeSecret, email, request.ip)
      return ok()
    },
  )

  app.post(
    '/app/register',
    {
      config: { public: true, rateLimit: limits.login, log: '注册账号' },
      schema: {
        body: Type.Object({
          userName: text(100),
          password: text(100),
          code: text(20),
          // the captcha id the form fetched; the form shows no captcha to answer
          uuid: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (request) => {
      const { password, code } = request.body
      const userName = request.body.userName.trim()
      if (userName === '') refuse(400, '请输入邮箱地址')
      if (!ACCOUNT_ADDRESS.test(userName)) refuse(400, '请输入正确的邮箱地址')
      checkPassword(password, loginPasswordTexts)
      if (code.trim() === '') refuse(400, '请输入验证码')
      // The code comes first, so that only the owner of the address learns that it is taken.
      await consumeCode(app.db, app.settings.codeSecret, userName, code)
      const userId = await accounts.createAccount(app.db, {
        userName,
        email: addressKey(userName),
        nickName: userName.slice(0, userName.indexOf('@')),
        passwordHash: await hashPassword(password),
      })
      if (userId === null) refuse(400, '注册失败，该邮箱已注册')
      request.logAccount = { userId, userName }
      return ok()
    },
  )

  app.post(
    '/app/findpass',
    {
      config: { public: true, rateLimit: limits.login, log: '找回密码' },
      schema: { body: Type.Object({ userName: text(100), password: text(100), code: text(20) }) },
    },
    async (request) => {
      const { password, code } = request.body
      const userName = request.body.userName.trim()
      if (userName === '') refuse(400, '请输入登录用户名')
      checkPassword(password, loginPasswordTexts)
      if (code.trim() === '') refuse(400, '请输入验证码')
      await consumeCode(app.db, app.settings.codeSecret, userName, code)
      const user = await accounts.findByName(app.db, userName)
      if (!user) refuse(400, '该邮箱尚未注册账号')
      logFor(request, user)
      await accounts.setPassword(app.db, user.user_id, await hashPassword(password))
      // whoever knew the old password is signed out
      await endUserSessions(app.db, user.user_id)
      return ok()
    },
  )

  app.post(
    '/app/updatePwd',
    { config: { rateLimit: limits.login, log: '修改密码' }, schema: { body: Type.Object({ oldPassword: text(100), newPassword: text(100) }) } },
    async (request) => {
      const session = me(request)
      const { oldPassword, newPassword } = request.body
      if (oldPassword === '') refuse(400, '请输入原密码')
      checkPassword(newPassword, { empty: '请输入新密码', short: '新密码位数要求在6位以上', long: '新密码位数不能超过16位' })
      const user = (await accounts.findById(app.db, session.userId)) ?? refuse(401, Msg.expired)
      if (!(await verifyPassword(oldPassword, user.password))) refuse(400, '修改密码失败，原密码错误')
      await accounts.setPassword(app.db, user.user_id, await hashPassword(newPassword))
      // every session of his ends, this one too: the app signs in again with the new password
      await endUserSessions(app.db, user.user_id)
      return ok()
    },
  )

  app.post(
    '/app/delAccount',
    { config: { rateLimit: limits.login, log: '注销账号' }, schema: { body: Type.Object({ userName: text(100), code: text(20) }) } },
    async (request) => {
      const session = me(request)
      const user = (await accounts.findById(app.db, session.userId)) ?? refuse(401, Msg.expired)
      // Only the signed-in account can go, whatever name the form carries.
      if (request.body.userName.trim().toLowerCase() !== user.user_name_key) refuse(400, '账号与当前登录账号不一致')
      if (request.body.code.trim() === '') refuse(400, '请输入验证码')
      await consumeCode(app.db, app.settings.codeSecret, user.user_name, request.body.code)
      // his entries still waiting are written first, so that the deletion takes them too
      await app.operationLog.flush()
      const kept = await deleteAccount(app.db, app.settings, user.user_id)
      // the account is gone: nothing written after the reply, the operation log included, names it
      request.user = null
      if (kept.length > 0) request.log.warn({ paths: kept }, 'files of a deleted account could not be removed')
      return ok()
    },
  )
}
