// Conversations seen by their members, and the messages inside them.
import { sql, type Expression, type InferResult, type SqlBool } from 'kysely'
import { directSqlite, onPostgres, type DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'
import { prepared } from '../db/prepared.js'
import { retried, retriedTransaction } from '../db/retry.js'
import { memberView, type MemberView } from './groups.js'
import { personColumns, toPerson, type Person } from './people.js'

/** The viewer's membership joined with the conversation it belongs to. */
export interface Membership extends MemberView {
  readMessageId: number
}

// every send and withdrawal starts with this lookup, so it is compiled once
const membershipQuery = prepared(2, (db: DB, conversationId: number, userId: number) =>
  db
    .selectFrom('member as me')
    .innerJoin('conversation as c', 'c.id', 'me.conversation_id')
    .select(['c.id', 'c.type', 'c.name', 'c.remark', 'c.create_by', 'c.last_message_id', 'c.del_flag', 'me.read_message_id'])
    .where('me.conversation_id', '=', conversationId)
    .where('me.user_id', '=', userId),
)

/** The viewer's member row of a conversation, or undefined when he is not a member. */
export async function membership(db: DB, conversationId: number, userId: number): Promise<Membership | undefined> {
  const row = (await membershipQuery(db, conversationId, userId)).rows[0]
  return row && { ...memberView(row), readMessageId: row.read_message_id }
}

/** Where a member stands in a conversation: its newest message and change, how far he has read. */
export interface ReadPosition extends Pick<Membership, 'lastMessageId' | 'readMessageId'> {
  /** newest change number of the conversation */
  lastChangeId: number
  /** messages after this id belong to the member's present period */
  visibleFrom: number
  /** "0" live, otherwise dissolved or ended */
  delFlag: string
  type: string
}

// The chat poll needs no more than these ids and flags: reading names and notices as text on
// every poll would only make strings to throw away.
const readPositionQuery = prepared(2, (db: DB, conversationId: number, userId: number) =>
  db
    .selectFrom('member as me')
    .innerJoin('conversation as c', 'c.id', 'me.conversation_id')
    .select(['c.last_message_id', 'c.last_change_id', 'c.del_flag', 'c.type', 'me.read_message_id', 'me.visible_from'])
    .where('me.conversation_id', '=', conversationId)
    .where('me.user_id', '=', userId),
)

/** The viewer's read position in a conversation, or undefined when he is not a member. */
export async function readPosition(db: DB, conversationId: number, userId: number): Promise<ReadPosition | undefined> {
  const row = (await readPositionQuery(db, conversationId, userId)).rows[0]
  return (
    row && {
      lastMessageId: row.last_message_id,
      readMessageId: row.read_message_id,
      lastChangeId: row.last_change_id,
      visibleFrom: row.visible_from,
      delFlag: row.del_flag,
      type: row.type,
    }
  )
}

/** The ids of messages withdrawn after change number `after`, up to `upTo`, oldest first. */
export async function withdrawnSince(db: DB, conversationId: number, after: number, upTo: number): Promise<number[]> {
  if (after >= upTo) return []
  const rows = await db
    .selectFrom('message_change')
    .select('message_id')
    .where('conversation_id', '=', conversationId)
    .where('id', '>', after)
    .where('id', '<=', upTo)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.message_id)
}

// every chat poll that brings news
const markReadQuery = prepared(3, (db: DB, conversationId: number, userId: number, messageId: number) =>
  db
    .updateTable('member')
    .set({ read_message_id: messageId })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('read_message_id', '<', messageId),
)

/** Moves the member's read position forward to messageId (never back); the database recounts his unread messages. */
export async function markRead(db: DB, conversationId: number, userId: number, messageId: number): Promise<void> {
  await markReadQuery(db, conversationId, userId, messageId)
}

// ---- conversation list -------------------------------------------------------------------------

export interface ConversationRow {
  id: number
  type: string
  name: string
  lastActivity: number
  /** the newest message that is not withdrawn, undefined when there is none */
  newest?: Pick<MessageRow, 'type' | 'content' | 'sendTime'>
  /** one-to-one: the other participant */
  other?: Pick<Person, 'userId' | 'nickName' | 'avatar'>
  unread: number
}

/** `%`, `_` and the escape character itself stand for themselves in the pattern. */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

function likeText(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}

/** The trigram index finds a text of three characters or more; a shorter one is looked for row by row. */
const INDEXED_LENGTH = 3

/**
 * Conversations of the user with a present text message that contains the keyword. On an index
 * made for substrings where the keyword is long enough for it: FTS5 trigrams on SQLite, pg_trgm
 * on PostgreSQL (whose planner takes the index when it has it and it pays).
 */
function textMatches(db: DB, userId: number, keyword: string) {
  const base = db
    .selectFrom('message as t')
    .innerJoin('member as v', (join) => join.onRef('v.conversation_id', '=', 't.conversation_id').on('v.user_id', '=', userId))
    .select('t.conversation_id')
    .whereRef('t.id', '>', 'v.visible_from')
    .where('t.del_flag', '=', '0')
    .where('t.type', '=', '')
  if (onPostgres(db)) return base.where(sql<SqlBool>`t.content ilike ${containsPattern(keyword)} escape '\\'`)
  if ([...keyword].length >= INDEXED_LENGTH) {
    const phrase = '"' + keyword.replace(/"/g, '""') + '"'
    // from the index's matches to their messages (cross joins keep SQLite to that order), never
    // through all of the user's messages; then the messages the index has not taken yet
    return sql<number>`(select t.conversation_id from message_fts f
      cross join message t on t.id = f.rowid
      cross join member v on v.conversation_id = t.conversation_id and v.user_id = ${userId}
      where message_fts match ${phrase} and t.id > v.visible_from and t.del_flag = '0' and t.type = ''
      union all
      select t.conversation_id from message t
      cross join member v on v.conversation_id = t.conversation_id and v.user_id = ${userId}
      where t.id > (select indexed_to from message_fts_state where id = 1) and t.id > v.visible_from and t.del_flag = '0' and t.type = ''
        and ${likeText('t.content', containsPattern(keyword))})`
  }
  return base.where(likeText('t.content', containsPattern(keyword)))
}

// the lists of the members `me` stands for: one user's, or several users' at once
function listsQuery(db: DB) {
  return db
    .selectFrom('member as me')
    .innerJoin('conversation as c', 'c.id', 'me.conversation_id')
    // the shown message, unless it is older than the member's present period
    .leftJoin('message as n', (join) => join.onRef('n.id', '=', 'c.shown_message_id').onRef('n.id', '>', 'me.visible_from'))
    .leftJoin('member as o', (join) => join.onRef('o.conversation_id', '=', 'c.id').onRef('o.user_id', '!=', 'me.user_id').on('c.type', '=', '1'))
    .leftJoin('sys_user as s', 's.user_id', 'o.user_id')
    .select([
      'c.id',
      'c.type',
      'c.name',
      'c.last_activity',
      'me.unread_count',
      'n.type as n_type',
      'n.content as n_content',
      'n.send_time as n_time',
      's.user_id as o_id',
      's.nick_name as o_nick',
      's.avatar as o_avatar',
    ])
    .where('c.del_flag', '=', '0')
    .orderBy('c.last_activity', 'desc')
    .orderBy('c.id', 'desc')
}

const listQuery = (db: DB, userId: number) => listsQuery(db).where('me.user_id', '=', userId)

// the conversation list is polled every 3 s by every client on it
const plainList = prepared(1, listQuery)
// and made again for all the members a message reaches, each row with whose it is
const plainLists = prepared(1, (db: DB, userIds: number[]) =>
  listsQuery(db).select('me.user_id').where('me.user_id', '=', sql<number>`any(${userIds})`),
)

/**
 * The user's live conversations, newest activity first, each with what the list shows (newest
 * message, unread count, other participant) read in one query from the kept numbers. With a
 * keyword, only those whose group name, other member's nickname (one-to-one) or any present
 * text message contains it.
 */
export async function conversationsOf(db: DB, userId: number, keyword = ''): Promise<ConversationRow[]> {
  let rows
  if (keyword === '') rows = (await plainList(db, userId)).rows
  else {
    const pattern = containsPattern(keyword)
    rows = await listQuery(db, userId)
      .where((eb) =>
        eb.or([
          eb.and([eb('c.type', '=', '2'), likeText('c.name', pattern)]),
          eb.and([eb('c.type', '=', '1'), likeText('s.nick_name', pattern)]),
          eb('c.id', 'in', textMatches(db, userId, keyword)),
        ]),
      )
      .execute()
  }
  return rows.map(toConversationRow)
}

/**
 * The lists of several users (conversationsOf without a keyword): one round trip to PostgreSQL,
 * or one read each of SQLite, which answers at once.
 */
export async function conversationsOfEach(db: DB, userIds: readonly number[]): Promise<Map<number, ConversationRow[]>> {
  const lists = new Map<number, ConversationRow[]>(userIds.map((id) => [id, []]))
  if (!onPostgres(db)) {
    for (const id of userIds) lists.set(id, await conversationsOf(db, id))
    return lists
  }
  // in the list's order, user by user
  for (const row of (await plainLists(db, [...userIds])).rows) lists.get(row.user_id)?.push(toConversationRow(row))
  return lists
}

type ListRow = InferResult<ReturnType<typeof listsQuery>>[number]

function toConversationRow(r: ListRow): ConversationRow {
  return {
    id: r.id,
    type: r.type,
    name: r.name,
    lastActivity: r.last_activity,
    unread: Number(r.unread_count),
    ...(r.n_type === null ? {} : { newest: { type: r.n_type, content: r.n_content ?? '', sendTime: Number(r.n_time) } }),
    ...(r.o_id === null ? {} : { other: { userId: r.o_id, nickName: r.o_nick ?? '', avatar: r.o_avatar ?? '' } }),
  }
}


// ---- timeline ----------------------------------------------------------------------------------

export interface MessageRow {
  id: number
  conversationId: number
  sendTime: number
  senderId: number
  senderNick: string
  senderAvatar: string
  type: string
  content: string
  image: string
  isdel: string
  users: string
  quoteId: number | null
  voiceLength: string
}

function messageQuery(db: DB) {
  return db
    .selectFrom('message as m')
    .leftJoin('sys_user as s', 's.user_id', 'm.sender_id')
    .select([
      'm.id',
      'm.conversation_id',
      'm.send_time',
      'm.sender_id',
      's.nick_name',
      's.avatar',
      'm.type',
      'm.content',
      'm.image',
      'm.isdel',
      'm.users',
      'm.quote_id',
      'm.voice_length',
    ])
    .where('m.del_flag', '=', '0')
}

type RawMessage = Awaited<ReturnType<ReturnType<typeof messageQuery>['execute']>>[number]

function toMessageRow(r: RawMessage): MessageRow {
  return {
    id: r.id,
    conversationId: r.conversation_id,
    sendTime: Number(r.send_time),
    senderId: r.sender_id,
    senderNick: r.nick_name ?? '',
    senderAvatar: r.avatar ?? '',
    type: r.type,
    content: r.content,
    image: r.image,
    isdel: r.isdel,
    users: r.users,
    quoteId: r.quote_id,
    voiceLength: r.voice_length,
  }
}

/** Which messages a poll asks for. */
export type TimelineWindow =
  | { kind: 'newest'; limit: number }
  | { kind: 'afterId'; id: number; limit: number }
  | { kind: 'since'; time: number; limit: number }

/**
 * The periods of a member's messages: ids above `visibleFrom` (the present period) and the
 * ranges of the closed ones. Most members have no closed period.
 */
export interface Periods {
  visibleFrom: number
  closed: { fromId: number; toId: number }[]
}

// asked at every chat opened
const closedPeriodsQuery = prepared(2, (db: DB, conversationId: number, userId: number) =>
  db.selectFrom('member_period').select(['from_id', 'to_id']).where('conversation_id', '=', conversationId).where('user_id', '=', userId).orderBy('from_id'),
)

/** The member's closed periods, oldest first. */
export async function closedPeriods(db: DB, conversationId: number, userId: number): Promise<Periods['closed']> {
  return (await closedPeriodsQuery(db, conversationId, userId)).rows.map((r) => ({ fromId: r.from_id, toId: r.to_id }))
}

/**
 * A window's limit as SQL text. SQLite plans a query for the value of a bound LIMIT, and so
 * prepares the statement anew each time one is bound: for the timeline's join that cost more
 * than reading its rows. The limits are a few constants, so each is written into the query.
 */
function limitOf(limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`not a row limit: ${limit}`)
  return sql.lit(limit)
}

/** One query compiled for each limit it is asked with. */
function perLimit<Q>(make: (limit: number) => Q): (limit: number) => Q {
  const made = new Map<number, Q>()
  return (limit) => {
    let query = made.get(limit)
    if (query === undefined) made.set(limit, (query = make(limit)))
    return query
  }
}

// the windows of nearly every poll, each compiled once for its limit: a chat opened, and a poll
// after a held row
const newestRows = perLimit((limit) =>
  prepared(1, (db: DB, conversationId: number) => messageQuery(db).where('m.conversation_id', '=', conversationId).orderBy('m.id', 'desc').limit(limitOf(limit))),
)
const rowsAfter = perLimit((limit) =>
  prepared(2, (db: DB, conversationId: number, afterId: number) =>
    messageQuery(db).where('m.conversation_id', '=', conversationId).where('m.id', '>', afterId).orderBy('m.id', 'asc').limit(limitOf(limit)),
  ),
)

/** Present messages of a conversation in the window and the member's periods, oldest first. */
export async function timeline(db: DB, conversationId: number, window: TimelineWindow, periods: Periods = { visibleFrom: 0, closed: [] }): Promise<MessageRow[]> {
  // a poll after a held id of the present period needs no period test
  const inPresent = window.kind === 'afterId' && window.id >= periods.visibleFrom
  const everyPeriod = inPresent || (periods.visibleFrom === 0 && periods.closed.length === 0)
  if (everyPeriod && window.kind === 'newest') return (await newestRows(window.limit)(db, conversationId)).rows.reverse().map(toMessageRow)
  if (everyPeriod && window.kind === 'afterId') return (await rowsAfter(window.limit)(db, conversationId, window.id)).rows.map(toMessageRow)
  let base = messageQuery(db).where('m.conversation_id', '=', conversationId)
  if (!everyPeriod) {
    base = base.where((eb) =>
      eb.or([
        eb('m.id', '>', periods.visibleFrom),
        ...periods.closed.map((p) => eb.and([eb('m.id', '>', p.fromId), eb('m.id', '<=', p.toId)])),
      ]),
    )
  }
  if (window.kind === 'newest') {
    const rows = await base.orderBy('m.id', 'desc').limit(limitOf(window.limit)).execute()
    return rows.reverse().map(toMessageRow)
  }
  const rows = await (window.kind === 'afterId' ? base.where('m.id', '>', window.id) : base.where('m.send_time', '>=', window.time))
    .orderBy('m.id', 'asc')
    .limit(limitOf(window.limit))
    .execute()
  return rows.map(toMessageRow)
}

/** Present messages by id (quotes), with their senders. */
export async function messagesByIds(db: DB, ids: number[]): Promise<Map<number, MessageRow>> {
  const found = new Map<number, MessageRow>()
  if (ids.length === 0) return found
  for (const r of await messageQuery(db).where('m.id', 'in', ids).execute()) found.set(r.id, toMessageRow(r))
  return found
}

/** Display names of users by id. */
export async function nickNames(db: DB, userIds: number[]): Promise<Map<number, string>> {
  const found = new Map<number, string>()
  if (userIds.length === 0) return found
  const rows = await db.selectFrom('sys_user').select(['user_id', 'nick_name']).where('user_id', 'in', userIds).execute()
  for (const r of rows) found.set(r.user_id, r.nick_name)
  return found
}

/** Flags every message that refers to one of these files as removed from disk. */
export async function markFilesRemoved(db: DB, paths: string[]): Promise<void> {
  if (paths.length === 0) return
  // the image != '' term lets the partial index on image answer it; the rows are taken in the
  // index's order, which an account deletion deleting them in another may cross
  await retriedTransaction(db, (trx) =>
    trx.updateTable('message').set({ isdel: '1' }).where('image', '!=', '').where('image', 'in', paths).where('isdel', '!=', '1').execute(),
  )
}

// ---- sending -----------------------------------------------------------------------------------

export interface NewMessage {
  conversationId: number
  senderId: number
  type: string
  content: string
  image: string
  voiceLength: string
  /** mentioned user ids */
  users: number[]
  quoteId: number | null
}

/** Why a message could not be stored. */
export type SendRefusal = 'notMember' | 'dissolved' | 'blocked' | 'mentionNotMember' | 'foreignQuote'

/** The stored message and the members to tell, or why it was not stored (and whether between friends). */
export type SendResult = { id: number; members: number[] } | { refused: SendRefusal; pair: boolean }

/**
 * Stores a message after checking it against the conversation, all in one transaction that holds
 * the conversation row: sends into one conversation take their ids and commit one after another,
 * so a reader that sees a message id also sees every smaller id of that conversation. The row is
 * taken before the insert's triggers take the members' rows, the order every writer of a
 * conversation keeps (the account deletion too). PostgreSQL takes it in the database's function,
 * SQLite in a procedure of its thread (db/sqlite-procedures.ts), which runs one at a time.
 */
export async function insertMessage(db: DB, message: NewMessage): Promise<SendResult> {
  if (onPostgres(db)) return retried(() => sendCall(db, message))
  const sqlite = directSqlite(db)
  if (!sqlite) throw new Error('a send on SQLite is a transaction of its own, outside any other')
  return sqlite.call('send', { ...message, now: nowSeconds() })
}

interface SendRow {
  refusal: SendRefusal | null
  message_id: number | null
  members: number[]
  pair: boolean
}

// insertMessage's transaction in one round trip to PostgreSQL, as a function of the database
const sendQuery = prepared(
  9,
  (db: DB, conversationId: number, senderId: number, type: string, content: string, image: string, voiceLength: string, users: number[], quoteId: number | null, now: number) => ({
    compile: () =>
      sql<SendRow>`select refusal, message_id, members, pair from send_message(${conversationId}, ${senderId}, ${type}, ${content}, ${image}, ${voiceLength}, ${users}, ${quoteId}, ${now})`.compile(db),
  }),
)

async function sendCall(db: DB, message: NewMessage): Promise<SendResult> {
  const { conversationId, senderId, type, content, image, voiceLength, users, quoteId } = message
  const row = (await sendQuery(db, conversationId, senderId, type, content, image, voiceLength, users, quoteId, nowSeconds())).rows[0]
  if (row.refusal !== null) return { refused: row.refusal, pair: row.pair }
  if (row.message_id === null) throw new Error('the send stored no message and gave no reason')
  return { id: row.message_id, members: row.members }
}

/** A message with what deciding on its withdrawal needs. */
export async function messageOwner(db: DB, id: number): Promise<{ conversationId: number; senderId: number } | undefined> {
  const row = await db.selectFrom('message').select(['conversation_id', 'sender_id']).where('id', '=', id).executeTakeFirst()
  return row && { conversationId: row.conversation_id, senderId: row.sender_id }
}

/**
 * Withdraws a message and numbers the change, so that open chats learn of it on their next poll.
 * Withdrawals of one conversation take their numbers in commit order (the conversation row is
 * held, as for sends).
 */
/** Withdraws the message; answers the upload paths it named (picture, file or voice clip). */
export async function withdraw(db: DB, id: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const message = await trx
      .selectFrom('message')
      .select(['conversation_id', 'del_flag', 'type', 'image', 'content'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!message || message.del_flag !== '0') return []
    await trx
      .selectFrom('conversation')
      .select('id')
      .where('id', '=', message.conversation_id)
      .$if(onPostgres(db), (qb) => qb.forUpdate())
      .executeTakeFirst()
    await trx.updateTable('message').set({ del_flag: '2' }).where('id', '=', id).execute()
    const change = await trx
      .insertInto('message_change')
      .values({ conversation_id: message.conversation_id, message_id: id, create_time: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('conversation').set({ last_change_id: change.id }).where('id', '=', message.conversation_id).execute()
    const path = message.type === 'video' ? message.content : message.type === '' ? '' : message.image
    return path ? [path] : []
  })
}

// ---- conversation details ----------------------------------------------------------------------

/** Members of a conversation in the order they joined. */
export async function membersOf(db: DB, conversationId: number): Promise<Person[]> {
  const rows = await db
    .selectFrom('member as m')
    .innerJoin('sys_user as s', 's.user_id', 'm.user_id')
    .select(personColumns)
    .where('m.conversation_id', '=', conversationId)
    .orderBy('m.join_time')
    .orderBy('m.user_id')
    .execute()
  return rows.map(toPerson)
}

/**
 * Part of the account deletion, before the conversations are ended: his one-to-one
 * conversations lose every message, the other side's too; elsewhere his own messages go, and
 * quotes of them lose their target.
 */
export async function eraseUser(trx: DB, userId: number): Promise<void> {
  const direct = trx
    .selectFrom('member')
    .innerJoin('conversation', 'conversation.id', 'member.conversation_id')
    .select('conversation.id')
    .where('member.user_id', '=', userId)
    .where('conversation.type', '=', '1')
  const gone = trx
    .selectFrom('message')
    .select('id')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('conversation_id', 'in', direct)]))
  await trx.updateTable('message').set({ quote_id: null }).where('quote_id', 'in', gone).execute()
  await trx
    .deleteFrom('message')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('conversation_id', 'in', direct)]))
    .execute()
}
