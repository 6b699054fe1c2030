// Friends, user search, friend requests, the user card, blocks and the personal code.
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { ok, refuse } from '../errors.js'
import * as contacts from '../repos/contacts.js'
import { maskAccountName, toBlackEntry, toCardProfile, toFoundUser, toFriendApply, toFriendEntry, type Relation } from './contacts-records.js'
import { toMember } from './messages-records.js'
import { personalCode } from '../qrcode.js'
import { CountParam, IdParam, idOf } from './params.js'
import { PAGE_CAP, pageOf } from '../db/paging.js'
import { limits } from '../limits.js'
import { nowSeconds } from '../auth/tokens.js'

/**
 * One text for every 404 here about a person, so adding, accepting, viewing and blocking answer
 * alike when `findPerson` has nobody.
 */
const UNKNOWN_USER = '用户不存在'

/** Lists that the client asks for whole send `page` "1"; every row is in it. */
const WholeList = Type.Object({ page: CountParam })

/**
 * Each handler takes the acting user from `me(request)`, never from a field the client sends. A
 * `refuse` leaves the handler at once, so nothing after it runs.
 */
export default async function routes(app: Api): Promise<void> {
  app.get('/app/firendlist', { schema: { querystring: WholeList } }, async (request) => {
    const friends = await contacts.friendsOf(app.db, me(request).userId)
    return ok({ data: { list: friends.map(toFriendEntry) } })
  })

  // Reads the same friends as `/app/firendlist`, but answers them in the member shape under
  // `friendlist`.
  app.get('/app/friends', async (request) => {
    const friends = await contacts.friendsOf(app.db, me(request).userId)
    return ok({ data: { friendlist: friends.map(toMember) } })
  })

  app.get(
    '/app/selectUser',
    {
      config: { rateLimit: limits.lookups },
      schema: {
        querystring: Type.Object({ userName: Type.Optional(Type.String({ maxLength: 100 })), pageSize: CountParam, pageNum: CountParam }),
      },
    },
    async (request) => {
      const { userId } = me(request)
      const page = pageOf(request.query, PAGE_CAP)
      const text = (request.query.userName ?? '').trim()
      // the account name is the search handle: one exact match at most
      const found = text === '' ? undefined : await contacts.findByAccountName(app.db, text, userId)
      // `/app/getInfo` asks `hasFound` for this pair, and shows the whole account name on the
      // strength of it. A match by masked name is not remembered, so the name stays masked there
      // too.
      if (found) await contacts.rememberFound(app.db, userId, found.userId)
      // a masked name, as a group member's card shows it, finds that member, and stays masked
      const masked = found || !text.includes('***') ? [] : (await contacts.groupCoMembers(app.db, userId)).filter((p) => maskAccountName(p.userName) === text)
      const all = found ? [found] : masked.length === 1 ? [{ ...masked[0], userName: text }] : []
      // `all` holds one person at most, so a page further on has no rows while `total` still says
      // 1.
      const rows = all.slice(page.offset, page.offset + page.limit)
      const [friends, waiting] = await Promise.all([
        contacts.friendIdsAmong(app.db, userId, rows.map((p) => p.userId)),
        contacts.waitingWith(app.db, userId, rows.map((p) => p.userId)),
      ])
      // Friendship is asked first: a pair that is both befriended and waiting shows "2".
      const relation = (id: number): Relation => (friends.has(id) ? '2' : waiting.has(id) ? '1' : '0')
      return ok({ rows: rows.map((p) => toFoundUser(p, relation(p.userId))), total: all.length })
    },
  )

  app.post('/app/addUser', { config: { log: '添加好友' }, schema: { body: Type.Object({ buser: IdParam }) } }, async (request) => {
    const { userId } = me(request)
    const addressee = idOf(request.body.buser, 'buser')
    if (addressee === userId) refuse(400, '不能添加自己为好友')
    // Checks and insert share one transaction: a refusal throws, which rolls it back and skips the
    // notification below.
    await app.db.transaction().execute(async (trx) => {
      // Locked before the checks, so that two people adding each other at once cannot both see no
      // waiting request and both insert one.
      await contacts.lockPair(trx, userId, addressee)
      if (!(await contacts.findPerson(trx, addressee))) refuse(404, UNKNOWN_USER)
      if ((await contacts.friendshipOf(trx, userId, addressee)) !== undefined) refuse(400, '对方已经是你的好友')
      const waiting = await contacts.waitingRequestBetween(trx, userId, addressee)
      // `waiting` may come from either side; its sender decides which of the two refusals fits.
      if (waiting?.fromUser === userId) refuse(400, '已发送过好友申请，请等待对方验证')
      if (waiting) refuse(400, '对方已向你发送好友申请，请在新的好友中处理')
      // The blocker is the first argument: this asks whether the addressee has blocked the sender,
      // not the reverse.
      if (await contacts.hasBlocked(trx, addressee, userId)) refuse(403, '对方已将你拉黑，无法添加好友')
      // a rejected request is not sent again at once: the addressee has answered
      const retryAfter = app.settings.friendRetryMinutes * 60
      const rejectedAt = await contacts.lastRejectedAt(trx, userId, addressee)
      // With `friendRetryMinutes` at 10 the wait is 600 seconds: a rejection 599 seconds old still
      // refuses, one of 600 lets the request through. No earlier rejection means no wait.
      if (rejectedAt !== undefined && nowSeconds() - rejectedAt < retryAfter) refuse(429, '对方已拒绝你的好友申请，请稍后再试')
      await contacts.insertRequest(trx, userId, addressee)
    })
    // Sent after the commit, so that a client fetching on this signal finds the new request.
    app.events.notify([addressee], { kind: 'requests' }, { kind: 'counters' })
    return ok()
  })

  app.get('/app/applylist', { schema: { querystring: Type.Object({ pageSize: CountParam, pageNum: CountParam }) } }, async (request) => {
    const { rows, total } = await contacts.requestsTo(app.db, me(request).userId, pageOf(request.query, 10))
    return ok({ rows: rows.map(toFriendApply), total })
  })

  app.post(
    '/app/updateApply',
    { config: { log: '处理好友申请' }, schema: { body: Type.Object({ id: IdParam, status: Type.Union([Type.Number(), Type.String({ maxLength: 2 })]) }) } },
    async (request) => {
      const { userId } = me(request)
      const id = idOf(request.body.id, 'id')
      // The client may send 1 or "1"; both become the string that the checks below compare.
      const status = String(request.body.status).trim()
      if (status !== '1' && status !== '2') refuse(400, '参数格式有误：status')
      // Stays 0 on a rejection, which is how the code after the transaction knows that there is no
      // conversation to announce.
      let conversationId = 0
      const requester = await app.db.transaction().execute(async (trx) => {
        // This first read only tells whose pair to lock and whether the caller is the addressee;
        // the status is judged on the second read.
        const seen = await contacts.findRequest(trx, id)
        // only the addressee learns that the request exists
        if (!seen || seen.toUser !== userId) refuse(404, '好友申请不存在')
        await contacts.lockPair(trx, seen.fromUser, seen.toUser)
        // Read again under the lock, since another answer may have been saved in between. A
        // request that has vanished gives undefined and is refused like an answered one.
        const current = await contacts.findRequest(trx, id)
        if (current?.status !== '0') refuse(400, '该申请已处理')
        if (status === '1') {
          // The requester's account may have gone since he asked; the refusal rolls back and the
          // request stays as it was.
          if (!(await contacts.findPerson(trx, current.fromUser))) refuse(404, UNKNOWN_USER)
          conversationId = await contacts.befriend(trx, current.fromUser, current.toUser)
          // Closes by pair, not by id, so no other request waiting between the two outlives the
          // friendship. A rejection marks this one row only.
          await contacts.closeWaitingRequests(trx, current.fromUser, current.toUser, '1')
        } else {
          await contacts.setRequestStatus(trx, id, '2')
        }
        return current.fromUser
      })
      app.events.notify([requester, userId], { kind: 'requests' }, { kind: 'counters' })
      // both lists of conversations gain the friendship's
      if (conversationId !== 0) app.events.notify([requester, userId], { kind: 'conversation', id: conversationId })
      return ok()
    },
  )

  app.get('/app/getInfo', { config: { rateLimit: limits.lookups }, schema: { querystring: Type.Object({ userId: IdParam }) } }, async (request) => {
    const viewer = me(request).userId
    const person = (await contacts.findPerson(app.db, idOf(request.query.userId, 'userId'))) ?? refuse(404, UNKNOWN_USER)
    const [conversationId, isBlack, found] = await Promise.all([
      contacts.friendshipOf(app.db, viewer, person.userId),
      contacts.hasBlocked(app.db, viewer, person.userId),
      contacts.hasFound(app.db, viewer, person.userId),
    ])
    // the account name is an e-mail address: only those who know it already read it whole
    const fullName = viewer === person.userId || conversationId !== undefined || found
    // `groupid` is an empty string, not null or absent, when the two are not friends.
    return ok({ data: toCardProfile(person, fullName), isFriend: conversationId !== undefined, isBlack, groupid: conversationId ?? '' })
  })

  app.get(
    '/app/addBlack',
    // the card sends the pair's conversation too; a block is between users whatever it names
    { config: { log: '加入黑名单' }, schema: { querystring: Type.Object({ buser: IdParam, groupid: Type.Optional(Type.Union([IdParam, Type.Null()])) }) } },
    async (request) => {
      const { userId } = me(request)
      const blocked = idOf(request.query.buser, 'buser')
      if (blocked === userId) refuse(400, '不能将自己加入黑名单')
      if (!(await contacts.findPerson(app.db, blocked))) refuse(404, UNKNOWN_USER)
      await contacts.block(app.db, userId, blocked)
      return ok()
    },
  )

  app.get('/app/delBlack', { config: { log: '移出黑名单' }, schema: { querystring: Type.Object({ buser: IdParam }) } }, async (request) => {
    // Unlike blocking, this does not look the person up first, so a block can be lifted even when
    // the account no longer exists.
    await contacts.unblock(app.db, me(request).userId, idOf(request.query.buser, 'buser'))
    return ok()
  })

  app.get('/app/blackList', { schema: { querystring: WholeList } }, async (request) => {
    const rows = await contacts.blockedBy(app.db, me(request).userId)
    // The list is not cut into pages, so `total` is simply its length.
    return ok({ rows: rows.map(toBlackEntry), total: rows.length })
  })

  app.get('/app/getQrcode', async (request) => {
    const profile = (await personalCode(app.db, app.settings, me(request).userId)) ?? refuse(404, UNKNOWN_USER)
    // The caller's own card, so the name goes out unmasked by the default of `toCardProfile`.
    return ok({ data: { ...toCardProfile(profile), qrcode: profile.qrcode } })
  })
}
