// Relations between two users: friendships (two rows, one per side, sharing their one-to-one
// conversation), friend requests and blocks; and the stored personal code picture of a user.
import type { ExpressionBuilder } from 'kysely'
import { onPostgres, type DB } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { nowSeconds } from '../auth/tokens.js'
import { openConversation } from './groups.js'
import { paged, type Page, type Paged } from '../db/paging.js'

import { personColumns, toPerson, type Person } from './people.js'

export type { Person } from './people.js'

/**
 * Holds the account rows of both users until the transaction ends, so that two changes of the
 * same pair's relation (a request each way, an answer and a new request) run one after another.
 * Rows are taken in id order, so two such transactions never wait for each other in a circle.
 */
export async function lockPair(trx: DB, a: number, b: number): Promise<void> {
  if (!onPostgres(trx)) return
  await trx.selectFrom('sys_user').select('user_id').where('user_id', 'in', [a, b]).orderBy('user_id').forUpdate().execute()
}

export async function findPerson(db: DB, userId: number): Promise<Person | undefined> {
  const row = await db.selectFrom('sys_user as s').select(personColumns).where('s.user_id', '=', userId).where('s.del_flag', '=', '0').executeTakeFirst()
  return row && toPerson(row)
}

/** The live account whose name is the text, compared without regard to case; never the searcher. */
export async function findByAccountName(db: DB, text: string, searcherId: number): Promise<Person | undefined> {
  const row = await db
    .selectFrom('sys_user as s')
    .select(personColumns)
    .where('s.user_name_key', '=', text.trim().toLowerCase())
    .where('s.del_flag', '=', '0')
    .where('s.user_id', '!=', searcherId)
    .executeTakeFirst()
  return row && toPerson(row)
}

/** The users who share a live group with the searcher, himself left out. */
export async function groupCoMembers(db: DB, searcherId: number): Promise<Person[]> {
  const rows = await db
    .selectFrom('member as mine')
    .innerJoin('conversation as c', 'c.id', 'mine.conversation_id')
    .innerJoin('member as other', 'other.conversation_id', 'mine.conversation_id')
    .innerJoin('sys_user as s', 's.user_id', 'other.user_id')
    .select(personColumns)
    .distinct()
    .where('mine.user_id', '=', searcherId)
    .where('c.type', '=', '2')
    .where('c.del_flag', '=', '0')
    .where('other.user_id', '!=', searcherId)
    .where('s.del_flag', '=', '0')
    .execute()
  return rows.map(toPerson)
}

// ---- friendships -------------------------------------------------------------------------------

export interface Friend extends Person {
  conversationId: number
}

/** The user's friends with live accounts, in the order the friendships were made. */
export async function friendsOf(db: DB, userId: number): Promise<Friend[]> {
  const rows = await db
    .selectFrom('friendship as f')
    .innerJoin('sys_user as s', 's.user_id', 'f.friend_id')
    .select([...personColumns, 'f.conversation_id'])
    .where('f.user_id', '=', userId)
    .where('s.del_flag', '=', '0')
    .orderBy('f.create_time')
    .orderBy('s.user_id')
    .execute()
  return rows.map((r) => ({ ...toPerson(r), conversationId: r.conversation_id }))
}

/** The one-to-one conversation of two friends, or undefined when they are not friends. */
export async function friendshipOf(db: DB, userId: number, otherId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('friendship')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst()
  return row?.conversation_id
}

/** Of the given users, those who are the user's friends. */
export async function friendIdsAmong(db: DB, userId: number, candidates: number[]): Promise<Set<number>> {
  if (candidates.length === 0) return new Set()
  const rows = await db
    .selectFrom('friendship as f')
    .innerJoin('sys_user as s', 's.user_id', 'f.friend_id')
    .select('f.friend_id')
    .where('f.user_id', '=', userId)
    .where('f.friend_id', 'in', candidates)
    .where('s.del_flag', '=', '0')
    .execute()
  return new Set(rows.map((r) => r.friend_id))
}

/**
 * Makes two users friends through their one-to-one conversation: the pair's old one comes back
 * to life with its history when they had one, else a new one is opened with both as members.
 */
export async function befriend(trx: DB, requesterId: number, addresseeId: number): Promise<number> {
  const existing = await friendshipOf(trx, requesterId, addresseeId)
  if (existing !== undefined) return existing
  const now = nowSeconds()
  const old = await trx
    .selectFrom('conversation as c')
    .innerJoin('member as a', (join) => join.onRef('a.conversation_id', '=', 'c.id').on('a.user_id', '=', requesterId))
    .innerJoin('member as b', (join) => join.onRef('b.conversation_id', '=', 'c.id').on('b.user_id', '=', addresseeId))
    .select('c.id')
    .where('c.type', '=', '1')
    .orderBy('c.id', 'desc')
    .executeTakeFirst()
  let conversationId: number
  if (old) {
    conversationId = old.id
    await trx.updateTable('conversation').set({ del_flag: '0', last_activity: now }).where('id', '=', conversationId).execute()
  } else {
    conversationId = await openConversation(trx, { type: '1', name: '', remark: '', createBy: requesterId, memberIds: [requesterId, addresseeId] })
  }
  await trx
    .insertInto('friendship')
    .values([
      { user_id: requesterId, friend_id: addresseeId, conversation_id: conversationId, create_time: now },
      { user_id: addresseeId, friend_id: requesterId, conversation_id: conversationId, create_time: now },
    ])
    .execute()
  return conversationId
}

/** Ends the friendship that lives in this one-to-one conversation (both sides) and the conversation. */
export async function endFriendship(trx: DB, conversationId: number): Promise<void> {
  await trx.deleteFrom('friendship').where('conversation_id', '=', conversationId).execute()
  await trx.updateTable('conversation').set({ del_flag: '2' }).where('id', '=', conversationId).execute()
}

// ---- friend requests ---------------------------------------------------------------------------

export interface FriendRequest {
  id: number
  fromUser: number
  toUser: number
  status: string
}

const requestColumns = ['id', 'from_user', 'to_user', 'status'] as const

function toRequest(r: { id: number; from_user: number; to_user: number; status: string }): FriendRequest {
  return { id: r.id, fromUser: r.from_user, toUser: r.to_user, status: r.status }
}

/** Requests from a to b or from b to a. */
function betweenPair(eb: ExpressionBuilder<Database, 'friend_request'>, a: number, b: number) {
  return eb.or([
    eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]),
    eb.and([eb('from_user', '=', b), eb('to_user', '=', a)]),
  ])
}

/** A waiting request between the two users, in either direction. */
export async function waitingRequestBetween(db: DB, a: number, b: number): Promise<FriendRequest | undefined> {
  const row = await db
    .selectFrom('friend_request')
    .select(requestColumns)
    .where('status', '=', '0')
    .where((eb) => betweenPair(eb, a, b))
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row && toRequest(row)
}

/** For each of the given users, whether a request between him and the user waits. */
export async function waitingWith(db: DB, userId: number, others: number[]): Promise<Set<number>> {
  if (others.length === 0) return new Set()
  const rows = await db
    .selectFrom('friend_request')
    .select(['from_user', 'to_user'])
    .where('status', '=', '0')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user', '=', userId), eb('to_user', 'in', others)]),
        eb.and([eb('to_user', '=', userId), eb('from_user', 'in', others)]),
      ]),
    )
    .execute()
  return new Set(rows.map((r) => (r.from_user === userId ? r.to_user : r.from_user)))
}

/** When the addressee last rejected a request from the user; undefined if he never did. */
export async function lastRejectedAt(db: DB, fromUser: number, toUser: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('friend_request')
    .select((eb) => eb.fn.max('update_time').as('at'))
    .where('from_user', '=', fromUser)
    .where('to_user', '=', toUser)
    .where('status', '=', '2')
    .executeTakeFirst()
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
}

export async function insertRequest(trx: DB, fromUser: number, toUser: number): Promise<number> {
  const now = nowSeconds()
  const row = await trx
    .insertInto('friend_request')
    .values({ from_user: fromUser, to_user: toUser, status: '0', create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function findRequest(db: DB, id: number): Promise<FriendRequest | undefined> {
  const row = await db.selectFrom('friend_request').select(requestColumns).where('id', '=', id).executeTakeFirst()
  return row && toRequest(row)
}

/** Answers every request that waits between the two users (there is at most one in practice). */
export async function closeWaitingRequests(trx: DB, a: number, b: number, status: '1' | '2'): Promise<void> {
  await trx
    .updateTable('friend_request')
    .set({ status, update_time: nowSeconds() })
    .where('status', '=', '0')
    .where((eb) => betweenPair(eb, a, b))
    .execute()
}

export async function setRequestStatus(trx: DB, id: number, status: '1' | '2'): Promise<void> {
  await trx.updateTable('friend_request').set({ status, update_time: nowSeconds() }).where('id', '=', id).execute()
}

export interface IncomingRequest {
  id: number
  status: string
  createTime: number
  applicant: Person
}

/** Requests to the user from live accounts, newest first, one page of them, and how many there are. */
export async function requestsTo(db: DB, userId: number, page: Page): Promise<Paged<IncomingRequest>> {
  const { rows, total } = await paged(
    db,
    db
      .selectFrom('friend_request as r')
      .innerJoin('sys_user as s', 's.user_id', 'r.from_user')
      .where('r.to_user', '=', userId)
      .where('s.del_flag', '=', '0')
      .select([...personColumns, 'r.id', 'r.status', 'r.create_time'])
      .orderBy('r.create_time', 'desc')
      .orderBy('r.id', 'desc'),
    page,
  )
  return {
    rows: rows.map((r) => ({ id: r.id, status: r.status, createTime: Number(r.create_time), applicant: toPerson(r) })),
    total,
  }
}

// ---- blocks ------------------------------------------------------------------------------------

/** Whether the user has blocked the other one. */
export async function hasBlocked(db: DB, userId: number, otherId: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id').where('user_id', '=', userId).where('blocked_id', '=', otherId).executeTakeFirst()
  return row !== undefined
}

export async function block(db: DB, userId: number, blockedId: number): Promise<void> {
  await db
    .insertInto('blacklist')
    .values({ user_id: userId, blocked_id: blockedId, create_time: nowSeconds() })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute()
}

export async function unblock(db: DB, userId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blacklist').where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute()
}

export interface BlockedUser {
  createTime: number
  user: Person
}

/** The live users the user has blocked, the latest first. */
export async function blockedBy(db: DB, userId: number): Promise<BlockedUser[]> {
  const rows = await db
    .selectFrom('blacklist as b')
    .innerJoin('sys_user as s', 's.user_id', 'b.blocked_id')
    .select([...personColumns, 'b.create_time'])
    .where('b.user_id', '=', userId)
    .where('s.del_flag', '=', '0')
    .orderBy('b.create_time', 'desc')
    .orderBy('s.user_id', 'desc')
    .execute()
  return rows.map((r) => ({ createTime: Number(r.create_time), user: toPerson(r) }))
}

// ---- personal code -----------------------------------------------------------------------------

/** The stored code picture of a live user and what it was drawn from. */
export async function storedCode(db: DB, userId: number): Promise<{ person: Person; fingerprint: string; path: string } | undefined> {
  const row = await db
    .selectFrom('sys_user as s')
    .select([...personColumns, 's.qrcode_key', 's.qrcode'])
    .where('s.user_id', '=', userId)
    .where('s.del_flag', '=', '0')
    .executeTakeFirst()
  return row && { person: toPerson(row), fingerprint: row.qrcode_key, path: row.qrcode }
}

/** Records a new picture unless another request replaced the one seen first; false then. */
export async function replaceCode(
  db: DB,
  userId: number,
  seen: { fingerprint: string; path: string },
  fingerprint: string,
  path: string,
): Promise<boolean> {
  const result = await db
    .updateTable('sys_user')
    .set({ qrcode_key: fingerprint, qrcode: path })
    .where('user_id', '=', userId)
    .where('qrcode_key', '=', seen.fingerprint)
    .where('qrcode', '=', seen.path)
    .where('del_flag', '=', '0')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Part of the account deletion: his friendships, requests and blocks, both ways. */
export async function eraseUser(trx: DB, userId: number): Promise<void> {
  await trx.deleteFrom('friendship').where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)])).execute()
  await trx.deleteFrom('friend_request').where((eb) => eb.or([eb('from_user', '=', userId), eb('to_user', '=', userId)])).execute()
  await trx.deleteFrom('blacklist').where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)])).execute()
  await trx.deleteFrom('user_found').where((eb) => eb.or([eb('viewer_id', '=', userId), eb('user_id', '=', userId)])).execute()
}

/** The viewer found the user by his exact account name: from now on he may see it. */
export async function rememberFound(db: DB, viewerId: number, userId: number): Promise<void> {
  await db
    .insertInto('user_found')
    .values({ viewer_id: viewerId, user_id: userId, create_time: nowSeconds() })
    .onConflict((oc) => oc.columns(['viewer_id', 'user_id']).doNothing())
    .execute()
}

export async function hasFound(db: DB, viewerId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('user_found').select('user_id').where('viewer_id', '=', viewerId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}
