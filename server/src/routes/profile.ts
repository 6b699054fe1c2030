// The signed-in user's own profile, and the fixed articles.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { Msg, ok, refuse } from '../errors.js'
import * as accounts from '../repos/accounts.js'
import { findArticle } from '../repos/articles.js'
import { ownsUploads } from '../repos/uploads.js'
import { extensionOf, kindOf } from '../files/uploads.js'
import { IdParam, idOf } from './params.js'

const NICK_NAME_MAX = 30
const REMARK_MAX = 200

export default async function routes(app: Api): Promise<void> {
  app.get('/system/user/profile', async (request) => {
    // A token can outlast its account row; the client is then told that its session has expired.
    const user = (await accounts.findById(app.db, me(request).userId)) ?? refuse(401, Msg.expired)
    return ok({ data: accounts.toProfile(user) })
  })

  app.post(
    '/app/updateProfile',
    {
      config: { log: '修改资料' },
      schema: {
        body: Type.Object({
          nickName: Type.Optional(Type.String({ maxLength: 200 })),
          avatar: Type.Optional(Type.String({ maxLength: 255 })),
          remark: Type.Optional(Type.String({ maxLength: 2000 })),
        }),
      },
    },
    async (request) => {
      const { userId } = me(request)
      // A field that was not sent stays undefined all the way to updateProfile, which is different
      // from an empty text. The name is trimmed here, so its limit of 30 applies to what is
      // stored.
      const nickName = request.body.nickName?.trim()
      const { avatar, remark } = request.body
      if (nickName !== undefined) {
        if (nickName === '') refuse(400, '昵称不能为空')
        if (nickName.length > NICK_NAME_MAX) refuse(400, `昵称不能超过${NICK_NAME_MAX}个字符`)
      }
      // Unlike the nickname, the remark may be empty, and it is passed on untrimmed.
      if (remark !== undefined && remark.length > REMARK_MAX) refuse(400, `个人简介不能超过${REMARK_MAX}个字符`)
      // a new picture is one that the upload endpoint stored for this user
      if (avatar !== undefined && avatar !== (await accounts.findById(app.db, userId))?.avatar) {
        // Reached only when the avatar differs from the stored one, so a client may send back the
        // whole profile unchanged. The ownership query runs only for paths with an image
        // extension.
        const picture = kindOf(extensionOf(avatar)) === 'image' && (await ownsUploads(app.db, userId, [avatar]))
        if (!picture) refuse(400, '头像地址有误')
      }
      // The only write, after all checks: one bad field leaves the other fields unchanged too.
      await accounts.updateProfile(app.db, userId, { nickName, avatar, remark })
      return ok()
    },
  )

  app.get(
    '/app/newsInfo',
    {
      // the agreements are read before anyone signs in
      config: { public: true },
      schema: { querystring: Type.Object({ id: IdParam }) },
    },
    async (request) => {
      // A malformed id is refused with 400 before the query; a well-formed one without an article
      // gets 404.
      const article = await findArticle(app.db, idOf(request.query.id, 'id'))
      if (!article) refuse(404, '文章不存在')
      return ok({ data: article })
    },
  )
}
