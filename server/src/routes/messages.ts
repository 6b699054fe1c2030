// Conversation list, chat timeline, sending and withdrawing messages, conversation details.
import { Type, type Static } from 'typebox'
import type { Api } from '../http.js'
import type { DB } from '../db/index.js'
import type { AheadReply } from '../kept-ahead.js'
import { me } from '../http.js'
import type { SessionUser } from '../auth/tokens.js'
import { keptReply } from '../reply-cache.js'
import { chatPollKey, chatPollOf, chatReplyKey } from '../kept-polls.js'
import { Msg, Refusal, isDiskFull, ok, refuse } from '../errors.js'
import * as contacts from '../repos/contacts.js'
import * as messages from '../repos/messages.js'
import { mentionIds, parseDateTime, toChatMessage, toConversationItem, toMember } from './messages-records.js'
import { removedFileChecker } from '../repos/message-files.js'
import * as uploads from '../repos/uploads.js'
import { isUploadPath } from '../files/uploads.js'
import { IdParam, idOf, toId } from './params.js'
import { limits } from '../limits.js'
import { removeUnreferenced } from '../files/removal.js'

/** the newest messages an opened chat gets */
const FIRST_PAGE = 200
/** the most rows one poll hands out; the next poll goes on from the last of them */
const POLL_LIMIT = 500
const MAX_TEXT = 5000
const MESSAGE_TYPES = new Set(['', 'img', 'file', 'video'])

const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Optional(Type.Union([t, Type.Null()]))

function timelineWindow(query: { createDate?: string; lastId?: string | number }): messages.TimelineWindow {
  if (query.lastId !== undefined && String(query.lastId).trim() !== '') {
    return { kind: 'afterId', id: idOf(query.lastId, 'lastId', 0), limit: POLL_LIMIT }
  }
  if (query.createDate !== undefined && query.createDate.trim() !== '') {
    const time = parseDateTime(query.createDate) ?? refuse(400, '参数格式有误：createDate')
    return { kind: 'since', time, limit: POLL_LIMIT }
  }
  return { kind: 'newest', limit: FIRST_PAGE }
}

/** Waits for a write that may fail only for lack of space, and tells whether it was made; any other failure stands. */
async function bestEffort(write: Promise<unknown>): Promise<boolean> {
  try {
    await write
    return true
  } catch (error) {
    if (!isDiskFull(error)) throw error
    return false
  }
}

function parseMentions(users: string): number[] {
  const parts = users.split(',').map((s) => s.trim()).filter((s) => s !== '')
  const ids = parts.map((p) => toId(p) ?? refuse(400, '参数格式有误：users'))
  return [...new Set(ids)]
}

const SendBody = Type.Object({
  groupid: IdParam,
  content: Type.Optional(Type.String()),
  image: Nullable(Type.String({ maxLength: 300 })),
  type: Nullable(Type.String({ maxLength: 10 })),
  voiceLength: Nullable(Type.String({ maxLength: 10 })),
  users: Nullable(Type.String({ maxLength: 2000 })),
  yinyong: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
})

/** A message as the sender typed it, checked by itself; refused (400) when it is not a message. */
function draftOf(body: Static<typeof SendBody>): Omit<messages.NewMessage, 'conversationId' | 'senderId'> {
  const type = body.type ?? ''
  const content = body.content ?? ''
  let image = body.image ?? ''
  let voiceLength = body.voiceLength ?? ''
  if (!MESSAGE_TYPES.has(type)) refuse(400, '不支持的消息类型')
  if (content.length > MAX_TEXT) refuse(400, `消息内容不能超过${MAX_TEXT}个字`)
  if (type === '') {
    if (content.trim() === '') refuse(400, '请不要发送空消息哦！')
    image = ''
    voiceLength = ''
  } else if (type === 'video') {
    if (!isUploadPath(content)) refuse(400, '语音文件地址无效')
    if (!/^\d{2}:\d{2}$/.test(voiceLength)) refuse(400, '参数格式有误：voiceLength')
    image = ''
  } else {
    if (!isUploadPath(image)) refuse(400, '文件地址无效')
    voiceLength = ''
  }
  const users = parseMentions(body.users ?? '')
  const quoteText = body.yinyong === null || body.yinyong === undefined ? '' : String(body.yinyong).trim()
  const quoteId = quoteText === '' ? null : idOf(quoteText, 'yinyong')
  return { type, content, image, voiceLength, users, quoteId }
}

/**
 * The conversation list's reply, made again for those who poll it as soon as a change drops it
 * and before it lapses. A client that turned to a chat is made it once more at most: a list costs
 * more than a counter.
 */
export function listAhead(db: DB): AheadReply {
  return {
    key: 'getmessage',
    topic: 'list',
    unaskedMakes: 1,
    async make(userIds) {
      const made = new Map<number, Buffer>()
      // the route's reply, which has no serializer of its own
      for (const [userId, rows] of await messages.conversationsOfEach(db, userIds)) made.set(userId, Buffer.from(JSON.stringify(listReply(rows))))
      return made
    },
  }
}

const listReply = (rows: messages.ConversationRow[]) => ok({ data: rows.map(toConversationItem) })

export default async function routes(app: Api): Promise<void> {
  const missingFiles = removedFileChecker(app.settings)

  app.get(
    '/app/getmessage',
    { schema: { querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) }) } },
    async (request, reply) => {
      const user = me(request)
      const keyword = (request.query.keyword ?? '').trim()
      const list = async () => listReply(await messages.conversationsOf(app.db, user.userId, keyword))
      if (keyword !== '') return list()
      return keptReply(app.replies, user.userId, 'getmessage', 'list', request, reply, async () => ({ keep: true, payload: await list() }))
    },
  )

  app.get(
    '/app/userView',
    {
      schema: {
        querystring: Type.Object({
          groupid: IdParam,
          createDate: Type.Optional(Type.String({ maxLength: 40 })),
          lastId: Type.Optional(IdParam),
          // the change number of the previous reply: asks which held messages were withdrawn since
          changeId: Type.Optional(IdParam),
        }),
        // a compiled serializer: this reply answers every 3-second poll of every open chat
        response: {
          200: Type.Object({
            code: Type.Integer(),
            msg: Type.String(),
            data: Type.Array(Type.Unknown()),
            changeId: Type.Optional(Type.Integer()),
            removed: Type.Optional(Type.Array(Type.Integer())),
            ended: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async (request, reply) => {
      const user = me(request)
      // a poll with nothing new is kept until the conversation changes, and so is the one after a
      // reply that brings the newest rows; others are made each time
      const conversationId = idOf(request.query.groupid, 'groupid')
      const poll = chatPollOf(request.url)
      return keptReply(app.replies, user.userId, chatReplyKey(request.url, poll), conversationId, request, reply, async () => {
        const { payload, caughtUp } = await timelineReply(conversationId, request.query, user)
        // the client's next poll asks after the newest row, with the change number of this reply:
        // nothing new, unless the conversation changes
        const next =
          poll && caughtUp
            ? {
                key: chatPollKey({ groupid: poll.groupid, lastId: String(caughtUp.lastId), changeId: String(caughtUp.extra.changeId ?? '') }),
                payload: ok({ data: [], ...caughtUp.extra }),
              }
            : undefined
        return { keep: payload.data.length === 0 && request.query.lastId !== undefined, payload, next }
      })
    },
  )

  async function timelineReply(conversationId: number, query: { createDate?: string; lastId?: string | number; changeId?: string | number }, user: SessionUser) {
    const member = (await messages.readPosition(app.db, conversationId, user.userId)) ?? refuse(403, Msg.notMember)
    const window = timelineWindow(query)
    // A message commits together with the conversation's newest id, so a poll that holds that
    // id has nothing to fetch; this is what most polls are.
    const upToDate = window.kind === 'afterId' && window.id >= member.lastMessageId
    // a poll after a held row of the present period needs no closed periods, nor does a member
    // who sees the conversation from its start
    const inPresent = window.kind === 'afterId' && window.id >= member.visibleFrom
    const closed = upToDate || inPresent || member.visibleFrom === 0 ? [] : await messages.closedPeriods(app.db, conversationId, user.userId)
    const periods = { visibleFrom: member.visibleFrom, closed }
    const rows = upToDate ? [] : await messages.timeline(app.db, conversationId, window, periods)

    // Read up to the newest message, unless this poll was cut short: then up to what it hands out.
    const lastRow = rows.length > 0 ? rows[rows.length - 1].id : 0
    const cut = window.kind !== 'newest' && rows.length === window.limit
    const readUpTo = cut ? lastRow : Math.max(member.lastMessageId, lastRow)
    // a full disk must not stop anyone reading: the read position then waits for the next poll
    let read = true
    if (readUpTo > member.readMessageId) {
      read = await bestEffort(messages.markRead(app.db, conversationId, user.userId, readUpTo))
      // his list and counters, here and in his other sessions
      await app.events.countersOf(user)
    }

    // Only a client that asks for changes is told of them; the reply of others stays as it was.
    const extra: { changeId?: number; removed?: number[]; ended?: string } = {}
    const since = query.changeId
    if (since !== undefined && String(since).trim() !== '') {
      const after = idOf(since, 'changeId', 0)
      extra.changeId = member.lastChangeId
      // the newest rows hold no withdrawn message; older changes are of no use to this client
      if (window.kind !== 'newest') extra.removed = await messages.withdrawnSince(app.db, conversationId, after, member.lastChangeId)
      else extra.removed = []
    }
    if (member.delFlag !== '0') extra.ended = member.type === '1' ? 'unfriended' : 'dissolved'
    if (rows.length === 0) return { payload: ok({ data: [], ...extra }) }
    // the rows reach the newest message, which is read: a poll after them would find nothing
    const caughtUp =
      !cut && lastRow >= member.lastMessageId && read && extra.ended === undefined
        ? { lastId: lastRow, extra: extra.changeId === undefined ? {} : { changeId: extra.changeId, removed: [] } }
        : undefined

    const quoteIds = [...new Set(rows.flatMap((r) => (r.quoteId === null ? [] : [r.quoteId])))]
    const mentioned = [...new Set(rows.flatMap((r) => mentionIds(r.users)))]
    const [quotes, names] = await Promise.all([messages.messagesByIds(app.db, quoteIds), messages.nickNames(app.db, mentioned)])
    const quoteOf = (r: messages.MessageRow) => {
      const q = r.quoteId === null ? undefined : quotes.get(r.quoteId)
      return q && q.conversationId === conversationId ? q : undefined
    }
    const filesToCheck = rows
      .filter((r) => (r.type === 'img' || r.type === 'file') && r.isdel !== '1' && r.image !== '')
      .map((r) => r.image)
    const [removed, fileNames] = await Promise.all([missingFiles(filesToCheck), uploads.originalNames(app.db, filesToCheck)])
    if (removed.size > 0) await bestEffort(messages.markFilesRemoved(app.db, [...removed]))
    return { payload: ok({ data: rows.map((r) => toChatMessage(r, names, quoteOf(r), removed, fileNames)), ...extra }), caughtUp }
  }

  app.post(
    '/app/send',
    {
      config: { log: '发送消息', hinted: true, rateLimit: limits.messages },
      // the longest text, written as JSON escapes
      bodyLimit: 64 * 1024,
      schema: {
        body: SendBody,
      },
    },
    async (request) => {
      const user = me(request)
      const conversationId = idOf(request.body.groupid, 'groupid')
      let draft: messages.NewMessage
      try {
        draft = { conversationId, senderId: user.userId, ...draftOf(request.body) }
      } catch (error) {
        // Strangers learn nothing about the conversation, not even what is wrong with their message.
        if (error instanceof Refusal && !(await messages.membership(app.db, conversationId, user.userId))) refuse(403, Msg.notMember)
        throw error
      }
      // the store checks membership too: a message in order costs no lookup of its own
      const result = await messages.insertMessage(app.db, draft)
      if ('id' in result) {
        // the other processes' kept replies hear of it before the sender does
        await app.events.conversationChanged(app.db, conversationId, { actor: user, members: result.members })
        return ok({ data: { id: result.id } })
      }
      switch (result.refused) {
        case 'notMember':
          return refuse(403, Msg.notMember)
        case 'dissolved':
          return refuse(403, result.pair ? '你们已不是好友，消息无法发送' : '该群聊已解散，消息无法发送')
        case 'blocked':
          return refuse(403, '对方已将你拉黑，消息无法发送')
        case 'mentionNotMember':
          return refuse(400, '只能提及本会话的成员')
        case 'foreignQuote':
          return refuse(400, '引用的消息不存在')
      }
    },
  )

  app.get('/app/delMessage', { config: { log: '删除消息', hinted: true }, schema: { querystring: Type.Object({ id: IdParam }) } }, async (request) => {
    const user = me(request)
    const id = idOf(request.query.id, 'id')
    const message = await messages.messageOwner(app.db, id)
    if (!message || !(await messages.membership(app.db, message.conversationId, user.userId))) refuse(403, Msg.notMember)
    if (message.senderId !== user.userId) refuse(403, '只能删除自己发送的消息')
    const files = await messages.withdraw(app.db, id)
    await app.events.conversationChanged(app.db, message.conversationId, { actor: user })
    // what was withdrawn is not served any more, unless something else still shows it
    const kept = await removeUnreferenced(app.db, app.settings, files)
    if (kept.length > 0) request.log.warn({ paths: kept }, 'files of a withdrawn message could not be removed')
    return ok()
  })

  app.get('/app/groupInfo', { schema: { querystring: Type.Object({ id: IdParam }) } }, async (request) => {
    const user = me(request)
    const conversationId = idOf(request.query.id, 'id')
    const member = (await messages.membership(app.db, conversationId, user.userId)) ?? refuse(403, Msg.notMember)
    const [members, friends] = await Promise.all([messages.membersOf(app.db, conversationId), contacts.friendsOf(app.db, user.userId)])
    return ok({
      data: {
        id: member.id,
        type: member.type,
        name: member.name,
        remark: member.remark,
        createBy: member.createBy,
        userlist: members.map(toMember),
        friendlist: friends.map(toMember),
      },
    })
  })
}
