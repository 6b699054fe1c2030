/*
 * Builds the first schema on either PostgreSQL or SQLite, and can take it down again. The dialect
 * is found once at the start of the upward step and decides only how generated ids are declared;
 * every other column and index is written the same for both. Tables point at one another through
 * plain integer columns with no foreign keys declared, so the code that writes rows has to keep
 * those ids valid. The downward step drops the same tables in the reverse of the order they were
 * created.
 */
import type { Kysely } from 'kysely'

/**
 * Typed with unknown rather than the Database type of db/schema.ts, so a later change to that type
 * cannot break the compilation of this step.
 */
type AnyDb = Kysely<unknown>

/**
 * Goes by the class name of the adapter: PostgresAdapter gives true, SqliteAdapter false. The
 * check depends on class names surviving the build, unlike onPostgres in db/index.ts, which uses
 * instanceof.
 */
async function isPostgres(db: AnyDb): Promise<boolean> {
  const adapter = db.getExecutor().adapter as { constructor: { name: string } }
  return adapter.constructor.name.includes('Postgres')
}

/**
 * Kysely records this step under its key '001_initial' and does not run it again on a database
 * that has it, so an edit here reaches new databases only; a change for existing ones needs a
 * migration of its own. The tables are created without ifNotExists, so a table already there makes
 * the step fail.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = await isPostgres(db)
  // auto-increment primary keys in both dialects
  const idType = pg ? 'serial' : 'integer'
  // With serial, PostgreSQL numbers the rows itself and has no autoincrement keyword, so only the
  // primary key is added. SQLite accepts AUTOINCREMENT only on an INTEGER PRIMARY KEY, and with it
  // never gives the id of a deleted row to a new one.
  const auto = <T extends { primaryKey(): T; autoIncrement(): T }>(c: T): T => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())

  await db.schema
    .createTable('department')
    .addColumn('dept_id', idType, auto)
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dept_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Uniqueness rests on user_name_key, not on user_name; ensureInitialAdmin looks for a taken name
  // in the same column. dept_id may be null, as it is for an admin created before any department
  // exists. The two times have no default, so each insert must supply them. PostgreSQL refuses
  // text longer than a varchar's length, while SQLite ignores the length.
  await db.schema
    .createTable('sys_user')
    .addColumn('user_id', idType, auto)
    .addColumn('user_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('user_name_key', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('nick_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('phonenumber', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'varchar(1)', (c) => c.notNull().defaultTo('2'))
    .addColumn('status', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('dept_id', 'integer')
    .addColumn('password', 'varchar(200)', (c) => c.notNull())
    .addColumn('qrcode_key', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('qrcode', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  // The paired key lets a user hold several roles but each one only once.
  await db.schema
    .createTable('sys_user_role')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('role_key', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('sys_user_role_pk', ['user_id', 'role_key'])
    .execute()

  // The unique constraint on token_hash brings its own index, so finding a session by its hash
  // needs no further one. Nothing in the table removes a row once expires_at has passed.
  await db.schema
    .createTable('session')
    .addColumn('id', idType, auto)
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // session_user is a reserved word in PostgreSQL. Kysely quotes identifiers, so it works here,
  // but SQL written by hand must quote it too.
  await db.schema.createIndex('session_user').on('session').column('user_id').execute()

  await db.schema
    .createTable('captcha')
    .addColumn('uuid', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('answer', 'varchar(10)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  // email is not unique, so one address may have several codes at a time, each with its own tries
  // and spent, both starting at 0.
  await db.schema
    .createTable('mail_code')
    .addColumn('id', idType, auto)
    .addColumn('email', 'varchar(100)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Equality on email followed by order or range on created_at, such as the newest code of an
  // address, is answered from one stretch of the index.
  await db.schema.createIndex('mail_code_email').on('mail_code').columns(['email', 'created_at']).execute()
  await db.schema.createIndex('mail_code_ip').on('mail_code').columns(['ip', 'created_at']).execute()

  // last_message_id starts at 0, which matches no message, since generated ids begin at 1.
  await db.schema
    .createTable('conversation')
    .addColumn('id', idType, auto)
    .addColumn('type', 'varchar(1)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_by', 'integer', (c) => c.notNull())
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_activity', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .execute()

  // read_message_id starts at 0, below every generated message id: with messages 1 to 3 in a
  // conversation, a new member's row lies before all three unless the insert sets it.
  await db.schema
    .createTable('member')
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('read_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('join_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_pk', ['conversation_id', 'user_id'])
    .execute()
  // The primary key starts with conversation_id and so serves finding the members of a
  // conversation; this index has the columns reversed, for finding the conversations of a user.
  await db.schema.createIndex('member_user').on('member').columns(['user_id', 'conversation_id']).execute()

  // isdel and del_flag are separate columns, both '0' at first, and setting one leaves the other
  // alone. quote_id is null, not 0, when left out.
  await db.schema
    .createTable('message')
    .addColumn('id', idType, auto)
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('voice_length', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('users', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('quote_id', 'integer')
    .addColumn('send_time', 'bigint', (c) => c.notNull())
    .addColumn('isdel', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .execute()
  // Serves reading one conversation in id order, for instance the messages after or before a known
  // id, without sorting.
  await db.schema.createIndex('message_conv_id').on('message').columns(['conversation_id', 'id']).execute()
  await db.schema.createIndex('message_conv_time').on('message').columns(['conversation_id', 'send_time']).execute()

  // No constraint covers the pair of users, so the same two may have several requests, in either
  // direction.
  await db.schema
    .createTable('friend_request')
    .addColumn('id', idType, auto)
    .addColumn('from_user', 'integer', (c) => c.notNull())
    .addColumn('to_user', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('friend_request_to').on('friend_request').columns(['to_user', 'status']).execute()
  await db.schema.createIndex('friend_request_from').on('friend_request').columns(['from_user', 'to_user']).execute()

  // A row has a direction: (3, 7) and (7, 3) are different keys, and the table accepts one without
  // the other.
  await db.schema
    .createTable('friendship')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('friend_id', 'integer', (c) => c.notNull())
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('friendship_pk', ['user_id', 'friend_id'])
    .execute()

  await db.schema
    .createTable('blacklist')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('blocked_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blacklist_pk', ['user_id', 'blocked_id'])
    .execute()

  await db.schema
    .createTable('post')
    .addColumn('id', idType, auto)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .execute()
  await db.schema.createIndex('post_user').on('post').columns(['user_id', 'id']).execute()

  // A second like of the same post by the same user violates the key, so an insert must expect
  // that conflict. As post_id comes first, the key also finds all likes of a post.
  await db.schema
    .createTable('post_like')
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_like_pk', ['post_id', 'user_id'])
    .execute()

  // parent_id and parent_user_id are both nullable and independent; the table does not require
  // them to be set together.
  await db.schema
    .createTable('comment')
    .addColumn('id', idType, auto)
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer')
    .addColumn('parent_user_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .execute()
  await db.schema.createIndex('comment_post').on('comment').columns(['post_id', 'id']).execute()

  // create_by holds text here, whereas in conversation it is an integer, so the two cannot be
  // joined alike.
  await db.schema
    .createTable('notice')
    .addColumn('notice_id', idType, auto)
    .addColumn('notice_title', 'varchar(50)', (c) => c.notNull())
    .addColumn('notice_type', 'varchar(1)', (c) => c.notNull().defaultTo('1'))
    .addColumn('status', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('notice_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_by', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  // Without a value back_content becomes '' but back_time stays null.
  await db.schema
    .createTable('feedback')
    .addColumn('id', idType, auto)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('back_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('back_time', 'bigint')
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()

  // status is an integer here, unlike the one-character text of the same name in other tables, and
  // user_id may be null.
  await db.schema
    .createTable('oper_log')
    .addColumn('oper_id', idType, auto)
    .addColumn('user_id', 'integer')
    .addColumn('title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('business_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('method', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('request_method', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('oper_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('oper_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('oper_ip', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('oper_location', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('oper_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('oper_log_name').on('oper_log').columns(['oper_name', 'oper_id']).execute()

  // Title and content have no default, so both must be given. The rows are added by seed, which
  // migrate runs after the migrations.
  await db.schema
    .createTable('article')
    .addColumn('id', idType, auto)
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * Loses all rows of these tables. migrate only goes forward and never calls it.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'article', 'oper_log', 'feedback', 'notice', 'comment', 'post_like', 'post', 'blacklist', 'friendship',
    'friend_request', 'message', 'member', 'conversation', 'mail_code', 'captcha', 'session', 'sys_user_role',
    'sys_user', 'department',
  ]) {
    // Dropping a table takes its indexes along, so none is named. ifExists lets a run that stopped
    // halfway be repeated.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
