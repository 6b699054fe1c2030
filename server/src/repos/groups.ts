// Group chats (conversations of type "2") and what their owners and members do with them; also
// the opening of a conversation, one-to-one or group, and its ending seen from one of its members.
import { onPostgres, type DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'

/** A conversation as the viewer's membership shows it. */
export interface MemberView {
  id: number
  type: string
  name: string
  remark: string
  createBy: number
  lastMessageId: number
  /** "0" live, "2" dissolved or ended */
  delFlag: string
}

/** A conversation row as its members see it. */
export function memberView(row: {
  id: number
  type: string
  name: string
  remark: string
  create_by: number
  last_message_id: number
  del_flag: string
}): MemberView {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    remark: row.remark,
    createBy: row.create_by,
    lastMessageId: row.last_message_id,
    delFlag: row.del_flag,
  }
}

/**
 * The conversation of which the user is a member, held until the transaction ends (PostgreSQL:
 * a row lock), so that edits, hand-overs and dissolving of one group run one after another.
 * Undefined when there is no such conversation or the user is not in it.
 */
export async function lockMembership(trx: DB, conversationId: number, userId: number): Promise<MemberView | undefined> {
  const conversation = await trx
    .selectFrom('conversation')
    .select(['id', 'type', 'name', 'remark', 'create_by', 'last_message_id', 'del_flag'])
    .where('id', '=', conversationId)
    .$if(onPostgres(trx), (qb) => qb.forUpdate())
    .executeTakeFirst()
  if (!conversation) return undefined
  const member = await trx
    .selectFrom('member')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!member) return undefined
  return memberView(conversation)
}

/**
 * Holds, in id order (PostgreSQL: row locks), every conversation the user is in or wrote in: the
 * ones whose member and message rows his account deletion changes. A send takes its
 * conversation before its triggers take the member rows; taking them all first keeps that order.
 */
export async function lockConversationsOf(trx: DB, userId: number): Promise<void> {
  if (!onPostgres(trx)) return
  await trx
    .selectFrom('conversation')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('id', 'in', eb.selectFrom('member').select('conversation_id').where('user_id', '=', userId)),
        eb('id', 'in', eb.selectFrom('message').select('conversation_id').where('sender_id', '=', userId)),
      ]),
    )
    .orderBy('id')
    .forUpdate()
    .execute()
}

export async function memberIds(db: DB, conversationId: number): Promise<number[]> {
  const rows = await db.selectFrom('member').select('user_id').where('conversation_id', '=', conversationId).orderBy('join_time').orderBy('user_id').execute()
  return rows.map((r) => r.user_id)
}

export interface GroupRow {
  id: number
  type: string
  name: string
  remark: string
  createBy: number
  createTime: number
}

/** The live groups the user is a member of, latest activity first. */
export async function groupsOf(db: DB, userId: number): Promise<GroupRow[]> {
  const rows = await db
    .selectFrom('member as m')
    .innerJoin('conversation as c', 'c.id', 'm.conversation_id')
    .select(['c.id', 'c.type', 'c.name', 'c.remark', 'c.create_by', 'c.create_time'])
    .where('m.user_id', '=', userId)
    .where('c.type', '=', '2')
    .where('c.del_flag', '=', '0')
    .orderBy('c.last_activity', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, type: r.type, name: r.name, remark: r.remark, createBy: r.create_by, createTime: Number(r.create_time) }))
}

/** A new live conversation whose members have read nothing yet; returns its id. */
export async function openConversation(
  trx: DB,
  fields: { type: '1' | '2'; name: string; remark: string; createBy: number; memberIds: number[] },
): Promise<number> {
  const now = nowSeconds()
  const row = await trx
    .insertInto('conversation')
    .values({ type: fields.type, name: fields.name, remark: fields.remark, create_by: fields.createBy, last_message_id: 0, last_activity: now, create_time: now, del_flag: '0' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('member')
    .values(fields.memberIds.map((user_id) => ({ conversation_id: row.id, user_id, read_message_id: 0, join_time: now })))
    .execute()
  return row.id
}

/** A new group owned by its creator, who is its first member. */
export async function createGroup(trx: DB, fields: { ownerId: number; name: string; remark: string; memberIds: number[] }): Promise<number> {
  const ids = [fields.ownerId, ...fields.memberIds.filter((id) => id !== fields.ownerId)]
  return openConversation(trx, { type: '2', name: fields.name, remark: fields.remark, createBy: fields.ownerId, memberIds: ids })
}

export async function rename(trx: DB, conversationId: number, fields: { name: string; remark: string }): Promise<void> {
  await trx.updateTable('conversation').set(fields).where('id', '=', conversationId).execute()
}

/**
 * Adds members; they see what is said from now on (`upTo` is the conversation's newest message),
 * and have read everything before.
 */
export async function addMembers(trx: DB, conversationId: number, userIds: number[], upTo: number): Promise<void> {
  if (userIds.length === 0) return
  const now = nowSeconds()
  await trx
    .insertInto('member')
    .values(userIds.map((user_id) => ({ conversation_id: conversationId, user_id, read_message_id: upTo, visible_from: upTo, join_time: now })))
    .execute()
}

/**
 * Removes members, keeping the period each was in, so that he sees it again if he comes back.
 * The caller holds the conversation row, so no message slips in between.
 */
export async function removeMembers(trx: DB, conversationId: number, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return
  await trx
    .insertInto('member_period')
    .columns(['conversation_id', 'user_id', 'from_id', 'to_id'])
    .expression((eb) =>
      eb
        .selectFrom('member as m')
        .innerJoin('conversation as c', 'c.id', 'm.conversation_id')
        .select(['m.conversation_id', 'm.user_id', 'm.visible_from', 'c.last_message_id'])
        .where('m.conversation_id', '=', conversationId)
        .where('m.user_id', 'in', userIds)
        .whereRef('c.last_message_id', '>', 'm.visible_from'),
    )
    .execute()
  await trx.deleteFrom('member').where('conversation_id', '=', conversationId).where('user_id', 'in', userIds).execute()
}

export async function setOwner(trx: DB, conversationId: number, userId: number): Promise<void> {
  await trx.updateTable('conversation').set({ create_by: userId }).where('id', '=', conversationId).execute()
}

/** Ends a conversation; its members stay, so that they are told it ended when they write to it. */
export async function dissolve(trx: DB, conversationId: number): Promise<void> {
  await trx.updateTable('conversation').set({ del_flag: '2' }).where('id', '=', conversationId).execute()
}

/**
 * Part of the account deletion, after his messages are gone: his one-to-one conversations end;
 * he leaves his groups, and a group he owned passes to its longest member, or ends when he was
 * alone. Each group's newest message is looked up again.
 */
export async function eraseUser(trx: DB, userId: number): Promise<void> {
  const memberships = await trx
    .selectFrom('member')
    .innerJoin('conversation', 'conversation.id', 'member.conversation_id')
    .select(['conversation.id', 'conversation.type', 'conversation.create_by'])
    .where('member.user_id', '=', userId)
    .execute()
  const direct = memberships.filter((m) => m.type === '1').map((m) => m.id)
  if (direct.length > 0) {
    await trx.deleteFrom('member').where('conversation_id', 'in', direct).execute()
    await trx.updateTable('conversation').set({ del_flag: '2', last_message_id: 0 }).where('id', 'in', direct).execute()
  }
  await trx.deleteFrom('member').where('user_id', '=', userId).execute()
  for (const group of memberships.filter((m) => m.type !== '1')) {
    const newest = await trx
      .selectFrom('message')
      .select((eb) => eb.fn.max<number | null>('id').as('id'))
      .where('conversation_id', '=', group.id)
      .executeTakeFirst()
    const changes: { last_message_id: number; create_by?: number; del_flag?: string } = { last_message_id: Number(newest?.id ?? 0) }
    if (group.create_by === userId) {
      const heir = await trx
        .selectFrom('member')
        .select('user_id')
        .where('conversation_id', '=', group.id)
        .orderBy('join_time')
        .orderBy('user_id')
        .executeTakeFirst()
      if (heir) changes.create_by = heir.user_id
      else changes.del_flag = '2'
    }
    await trx.updateTable('conversation').set(changes).where('id', '=', group.id).execute()
  }
}
