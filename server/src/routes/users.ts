// User administration and departments, for administrators only.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { ok, refuse } from '../errors.js'
import * as admin from '../repos/user-admin.js'
import { CountParam, IdParam, idOf } from './params.js'
import { pageOf } from '../db/paging.js'

/**
 * The limit applies to the trimmed name and counts code points, so an emoji held as a surrogate
 * pair counts as one; the schema's 200 only bounds the raw text.
 */
const NICK_NAME_MAX = 30
const NO_USER = '用户不存在'

/**
 * Shared by creating and updating, which adds userId. The schema is loose about status and deptId
 * because userFields settles their final form.
 */
const UserBody = {
  nickName: Type.String({ maxLength: 200 }),
  deptId: Type.Optional(Type.Union([IdParam, Type.Null()])),
  status: Type.Union([Type.String({ maxLength: 2 }), Type.Number()]),
  admin: Type.Optional(Type.Boolean()),
}

/** The editor's fields, checked in its order. */
function userFields(body: { nickName: string; deptId?: string | number | null; status: string | number; admin?: boolean }): admin.UserFields {
  // Trimming comes before both checks, so a name of spaces is refused as empty and outer spaces
  // don't use up the limit.
  const nickName = body.nickName.trim()
  if (nickName === '') refuse(400, '请输入用户昵称')
  if (Array.from(nickName).length > NICK_NAME_MAX) refuse(400, `用户昵称不能超过${NICK_NAME_MAX}个字符`)
  const dept = body.deptId
  // Three outcomes: an absent field stays undefined, null or "" becomes null, and anything else
  // must be an id from 1 up. So "7" gives 7, while 0 or "abc" is refused with 400.
  const deptId = dept === undefined ? undefined : dept === null || dept === '' ? null : idOf(dept, 'deptId')
  // Number and text meet here: 1 and " 1 " both become '1', while 2 is refused.
  const status = String(body.status).trim()
  if (status !== '0' && status !== '1') refuse(400, '请选择用户状态')
  return { nickName, deptId, status, admin: body.admin }
}

export default async function routes(app: Api): Promise<void> {
  app.get(
    '/system/user/list',
    {
      config: { admin: true },
      schema: { querystring: Type.Object({ pageNum: CountParam, pageSize: CountParam, keyword: Type.Optional(Type.String({ maxLength: 100 })) }) },
    },
    async (request) => {
      const { rows, total } = await admin.listUsers(app.db, (request.query.keyword ?? '').trim(), pageOf(request.query, 10))
      return ok({ rows, total })
    },
  )

  app.get('/system/user/:id', { config: { admin: true }, schema: { params: Type.Object({ id: IdParam }) } }, async (request) => {
    // A malformed id is refused with 400 before the query runs; a well-formed one that finds no
    // user gets 404.
    const user = await admin.findManagedUser(app.db, idOf(request.params.id, 'id'))
    if (!user) refuse(404, NO_USER)
    return ok({ data: user })
  })

  app.post('/system/user', { config: { admin: true, log: '新增用户' }, schema: { body: Type.Object(UserBody) } }, async (request) => {
    // the first password is in this reply only; the user changes it after signing in
    return ok({ data: await admin.createManagedUser(app.db, userFields(request.body)) })
  })

  app.put('/system/user', { config: { admin: true, log: '修改用户' }, schema: { body: Type.Object({ userId: IdParam, ...UserBody }) } }, async (request) => {
    // Both the id and the fields are checked before the update is called, so a refused request
    // changes nothing. The id goes first: with a bad id and an empty name, the reply names the id.
    const userId = idOf(request.body.userId, 'userId')
    const fields = userFields(request.body)
    if (!(await admin.updateManagedUser(app.db, me(request).userId, userId, fields))) refuse(404, NO_USER)
    return ok()
  })

  app.delete('/system/user/:id', { config: { admin: true, log: '停用用户' }, schema: { params: Type.Object({ id: IdParam }) } }, async (request) => {
    const userId = idOf(request.params.id, 'id')
    // The signed-in administrator's id is passed before the target's; swapped, the call would take
    // the administrator for the target.
    if (!(await admin.disableUser(app.db, me(request).userId, userId))) refuse(404, NO_USER)
    return ok()
  })

  app.get('/system/dept/tree', { config: { admin: true } }, async () => ok({ data: await admin.departmentTree(app.db) }))
}
