// Group chats: the list, creating and editing, leaving, handing over; and ending a conversation,
// which for a one-to-one conversation ends the friendship that lives in it.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import type { DB } from '../db/index.js'
import { Msg, ok, refuse } from '../errors.js'
import * as contacts from '../repos/contacts.js'
import * as groups from '../repos/groups.js'
import { toGroupListRecord } from './groups-records.js'
import { CountParam, IdParam, idList, idOf } from './params.js'

/**
 * Counted with chars(), in code points, like the notice below.
 */
export const NAME_MAX = 30
export const REMARK_MAX = 500
/** members of one group, the owner included */
export const MEMBERS_MAX = 500

const DISSOLVED = '该群聊已解散'
const NOT_FRIEND = '只能邀请好友加入群聊'

/** The live group of which the user is a member, held for the rest of the transaction. */
async function lockGroup(trx: DB, groupId: number, userId: number): Promise<groups.MemberView> {
  // Membership is settled first, so an outsider gets the same 403 whatever kind of conversation
  // the id names and whether or not it still lives. Each refusal throws, which rolls back the
  // caller's transaction.
  const group = (await groups.lockMembership(trx, groupId, userId)) ?? refuse(403, Msg.notMember)
  if (group.type !== '2') refuse(400, '该会话不是群聊')
  if (group.delFlag !== '0') refuse(400, DISSOLVED)
  return group
}

/** Of the users, those who may be put into a group by its owner: his friends, and present members. */
async function refuseStrangers(trx: DB, ownerId: number, newcomers: number[]): Promise<void> {
  // Only friendship is tested here. Present members pass because the edit route hands over
  // newcomers alone, so a member who is no longer the owner's friend can stay in the group. An
  // empty list refuses nobody.
  const friends = await contacts.friendIdsAmong(trx, ownerId, newcomers)
  if (newcomers.some((id) => !friends.has(id))) refuse(400, NOT_FRIEND)
}

/**
 * Spreading a string splits it by code point, so an emoji that .length counts as 2 usually counts
 * as 1; one joined from several code points still counts as several.
 */
const chars = (text: string) => [...text].length

export default async function routes(app: Api): Promise<void> {
  app.get('/app/grouplist', { schema: { querystring: Type.Object({ page: CountParam }) } }, async (request) => {
    const rows = await groups.groupsOf(app.db, me(request).userId)
    return ok({ data: { list: rows.map(toGroupListRecord) } })
  })

  app.post(
    '/app/addGroup',
    {
      config: { log: '创建群聊' },
      // up to MEMBERS_MAX ids and the longest notice
      bodyLimit: 64 * 1024,
      schema: {
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 1000 })),
          remark: Type.Optional(Type.Union([Type.String({ maxLength: 10000 }), Type.Null()])),
          userids: Type.Optional(Type.Union([Type.String({ maxLength: 20000 }), Type.Number(), Type.Null()])),
          id: Type.Optional(Type.Union([IdParam, Type.Null()])),
        }),
      },
    },
    async (request) => {
      const { userId } = me(request)
      const body = request.body
      // One route serves both creating and editing: a missing, null or blank id means a new group,
      // anything else must parse as the id of an existing one.
      const givenId = body.id === undefined || body.id === null || String(body.id).trim() === '' ? null : body.id
      if (givenId !== null) request.logTitle = '修改群聊'
      const name = (body.name ?? '').trim()
      // A missing or null notice becomes an empty one, in an edit as well, where it replaces the
      // stored text.
      const remark = body.remark ?? ''
      if (name === '') refuse(400, '请填写群聊名称')
      if (chars(name) > NAME_MAX) refuse(400, `群聊名称不能超过${NAME_MAX}个字`)
      if (chars(remark) > REMARK_MAX) refuse(400, `群公告不能超过${REMARK_MAX}个字`)
      // the owner is a member whether or not the list names him
      const wanted = idList(String(body.userids ?? ''), 'userids').filter((id) => id !== userId)
      // The one added is the owner, filtered out above: 499 others make exactly 500 and pass, 500
      // others are refused.
      if (wanted.length + 1 > MEMBERS_MAX) refuse(400, `群成员不能超过${MEMBERS_MAX}人`)
      const groupId = givenId === null ? null : idOf(givenId, 'id')

      if (groupId === null) {
        if (wanted.length === 0) refuse(400, '请填写用户')
        const id = await app.db.transaction().execute(async (trx) => {
          // Runs in the transaction that creates the group, before anything is written; a refusal
          // leaves no half-made group behind.
          await refuseStrangers(trx, userId, wanted)
          return groups.createGroup(trx, { ownerId: userId, name, remark, memberIds: wanted })
        })
        // Sent only after the commit, so that whoever reads again on the hint finds the new state.
        // The reply does not wait for it.
        void app.events.conversationChanged(app.db, id, { actor: me(request) })
        return ok({ data: { id } })
      }

      const removed = await app.db.transaction().execute(async (trx) => {
        // Locks before the owner check and the reading of the members, so the differences below
        // are worked out while the group is held.
        const group = await lockGroup(trx, groupId, userId)
        if (group.createBy !== userId) refuse(403, '只有群主可以修改群聊')
        const current = await groups.memberIds(trx, groupId)
        // The client sends the complete list it wants, not a change to it. With owner 1, present
        // members 1, 2, 3 and wanted 3, 4, the newcomers are 4 and the leaving are 2; member 3 is
        // not touched. The owner has to be exempted from leaving because wanted never contains
        // him.
        const newcomers = wanted.filter((id) => !current.includes(id))
        const leaving = current.filter((id) => id !== userId && !wanted.includes(id))
        await refuseStrangers(trx, userId, newcomers)
        await groups.rename(trx, groupId, { name, remark })
        await groups.removeMembers(trx, groupId, leaving)
        await groups.addMembers(trx, groupId, newcomers, group.lastMessageId)
        return leaving
      })
      // Those just removed are no longer among the members, so they are named separately to hear
      // of the change too.
      void app.events.conversationChanged(app.db, groupId, { actor: me(request), also: removed })
      return ok({ data: { id: groupId } })
    },
  )

  app.get('/app/exitGroup', { config: { log: '退出群聊' }, schema: { querystring: Type.Object({ groupid: IdParam }) } }, async (request) => {
    const { userId } = me(request)
    const groupId = idOf(request.query.groupid, 'groupid')
    await app.db.transaction().execute(async (trx) => {
      const group = await lockGroup(trx, groupId, userId)
      // Keeps the owner among the members of his group; he can leave only once transferGroup has
      // made someone else the owner.
      if (group.createBy === userId) refuse(403, '群主不能退出群聊，请先移交群主')
      await groups.removeMembers(trx, groupId, [userId])
    })
    void app.events.conversationChanged(app.db, groupId, { actor: me(request), also: [userId] })
    return ok()
  })

  app.get('/app/transferGroup', { config: { log: '移交群主' }, schema: { querystring: Type.Object({ id: IdParam, createBy: IdParam }) } }, async (request) => {
    const { userId } = me(request)
    const groupId = idOf(request.query.id, 'id')
    const heir = idOf(request.query.createBy, 'createBy')
    await app.db.transaction().execute(async (trx) => {
      const group = await lockGroup(trx, groupId, userId)
      if (group.createBy !== userId) refuse(403, '只有群主可以移交群聊')
      if (heir === userId) refuse(400, '你已经是群主了')
      // Checked under the lock, so that the group passes only to someone who is in it at that
      // moment.
      if (!(await groups.memberIds(trx, groupId)).includes(heir)) refuse(400, '只能移交给本群成员')
      await groups.setOwner(trx, groupId, heir)
    })
    void app.events.conversationChanged(app.db, groupId, { actor: me(request) })
    return ok()
  })

  app.get('/app/delGroup', { config: { log: '解散群聊' }, schema: { querystring: Type.Object({ id: IdParam }) } }, async (request) => {
    const { userId } = me(request)
    const conversationId = idOf(request.query.id, 'id')
    await app.db.transaction().execute(async (trx) => {
      // Not lockGroup, which refuses every conversation that is not a group; this route ends
      // one-to-one conversations as well.
      const conversation = (await groups.lockMembership(trx, conversationId, userId)) ?? refuse(403, Msg.notMember)
      if (conversation.type === '1') {
        request.logTitle = '删除好友'
        // either friend may end the friendship
        if (conversation.delFlag !== '0') refuse(400, '你们已不是好友')
        // The return after this leaves only the transaction callback. The hint and the reply at
        // the end of the handler follow for a friendship just as for a group.
        await contacts.endFriendship(trx, conversationId)
        return
      }
      // Comes before the owner check, so a second attempt on a dissolved group is told that it is
      // gone, whoever makes it.
      if (conversation.delFlag !== '0') refuse(400, DISSOLVED)
      if (conversation.createBy !== userId) refuse(403, '只有群主可以解散群聊')
      await groups.dissolve(trx, conversationId)
    })
    void app.events.conversationChanged(app.db, conversationId, { actor: me(request) })
    return ok()
  })
}
