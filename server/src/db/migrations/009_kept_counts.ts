import { sql, type Kysely } from 'kysely'

// What the polls read is kept rather than counted on each poll, by the database itself (triggers),
// so that every writer keeps it right:
// - member.unread_count: present messages of others after the member's read position, counted
//   afresh when the read position moves (a poll reads to the newest: nothing to count) and moved
//   by one when a message comes, is withdrawn, restored or deleted; the unread counter and the
//   list badge read this one number;
// - conversation.shown_message_id: the newest message that is not withdrawn, which the
//   conversation list shows, read by its key instead of searched for;
// - an index on message.image, so marking a removed file finds its messages without a scan;
// - an index made for substring search of message texts (FTS5 trigrams on SQLite, pg_trgm on
//   PostgreSQL where the extension is available).
async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  const adapter = db.getExecutor().adapter as { constructor: { name: string } }
  return adapter.constructor.name.includes('Postgres')
}

const UNREAD_AFTER = (row: string) => `(select count(*) from message g where g.conversation_id = ${row}.conversation_id
  and g.id > ${row}.read_message_id and g.sender_id <> ${row}.user_id and g.del_flag = '0')`
const NEWEST_SHOWN = (conversation: string) => `coalesce((select s.id from message s where s.conversation_id = ${conversation}
  and s.del_flag = '0' order by s.id desc limit 1), 0)`

/** What a message coming into view (sent, restored) or leaving it (withdrawn, deleted) changes. */
function onShown(m: string): string {
  return `update member set unread_count = unread_count + 1
      where conversation_id = ${m}.conversation_id and user_id <> ${m}.sender_id and read_message_id < ${m}.id;
    update conversation set shown_message_id = ${m}.id where id = ${m}.conversation_id and shown_message_id < ${m}.id;`
}
function onHidden(m: string): string {
  return `update member set unread_count = unread_count - 1
      where conversation_id = ${m}.conversation_id and user_id <> ${m}.sender_id and read_message_id < ${m}.id and unread_count > 0;
    update conversation set shown_message_id = ${NEWEST_SHOWN(`${m}.conversation_id`)}
      where id = ${m}.conversation_id and shown_message_id = ${m}.id;`
}

async function keptBySqlite(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `create trigger message_kept_insert after insert on message when new.del_flag = '0' begin ${onShown('new')} end`,
    `create trigger message_kept_hide after update of del_flag on message when old.del_flag = '0' and new.del_flag <> '0' begin ${onHidden('old')} end`,
    `create trigger message_kept_show after update of del_flag on message when old.del_flag <> '0' and new.del_flag = '0' begin ${onShown('new')} end`,
    `create trigger message_kept_delete after delete on message when old.del_flag = '0' begin ${onHidden('old')} end`,
    `create trigger member_kept_read after update of read_message_id on member begin
      update member set unread_count = ${UNREAD_AFTER('new')} where conversation_id = new.conversation_id and user_id = new.user_id; end`,
    `create trigger member_kept_join after insert on member begin
      update member set unread_count = ${UNREAD_AFTER('new')} where conversation_id = new.conversation_id and user_id = new.user_id; end`,
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

async function keptByPostgres(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `create function message_kept() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        if new.del_flag = '0' then ${onShown('new')} end if;
      elsif tg_op = 'DELETE' then
        if old.del_flag = '0' then ${onHidden('old')} end if;
      elsif old.del_flag = '0' and new.del_flag <> '0' then ${onHidden('old')}
      elsif old.del_flag <> '0' and new.del_flag = '0' then ${onShown('new')}
      end if;
      return null;
    end $$`,
    `create trigger message_kept after insert or delete or update of del_flag on message for each row execute function message_kept()`,
    `create function member_kept() returns trigger language plpgsql as $$
    begin
      new.unread_count := ${UNREAD_AFTER('new')};
      return new;
    end $$`,
    `create trigger member_kept before insert or update of read_message_id on member for each row execute function member_kept()`,
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = await isPostgres(db)
  await db.schema.alterTable('member').addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('conversation').addColumn('shown_message_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql.raw(`update member set unread_count = ${UNREAD_AFTER('member')}`).execute(db)
  await sql.raw(`update conversation set shown_message_id = ${NEWEST_SHOWN('conversation.id')}`).execute(db)
  if (pg) await keptByPostgres(db)
  else await keptBySqlite(db)

  // the unread counter sums the member's rows from this index alone
  await db.schema.createIndex('member_user_unread').on('member').columns(['user_id', 'conversation_id', 'read_message_id', 'unread_count']).execute()
  await db.schema.dropIndex('member_user_read').execute()

  await db.schema.createIndex('message_image').on('message').column('image').where(sql.ref('image'), '<>', '').execute()

  if (pg) {
    const available = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db)
    if (available.rows[0]?.n) {
      await sql`create extension if not exists pg_trgm`.execute(db)
      await sql`create index message_content_trgm on message using gin (content gin_trgm_ops)`.execute(db)
    }
  } else {
    await sql`create virtual table message_fts using fts5(content, content='message', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create trigger message_fts_insert after insert on message begin
        insert into message_fts(rowid, content) values (new.id, new.content); end`.execute(db)
    await sql`create trigger message_fts_delete after delete on message begin
        insert into message_fts(message_fts, rowid, content) values ('delete', old.id, old.content); end`.execute(db)
    await sql`create trigger message_fts_update after update of content on message begin
        insert into message_fts(message_fts, rowid, content) values ('delete', old.id, old.content);
        insert into message_fts(rowid, content) values (new.id, new.content); end`.execute(db)
    await sql`insert into message_fts(message_fts) values ('rebuild')`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (await isPostgres(db)) {
    await sql`drop index if exists message_content_trgm`.execute(db)
    await sql`drop trigger if exists message_kept on message`.execute(db)
    await sql`drop trigger if exists member_kept on member`.execute(db)
    await sql`drop function if exists message_kept`.execute(db)
    await sql`drop function if exists member_kept`.execute(db)
  } else {
    const triggers = ['message_fts_insert', 'message_fts_delete', 'message_fts_update', 'message_kept_insert', 'message_kept_hide', 'message_kept_show', 'message_kept_delete', 'member_kept_read', 'member_kept_join']
    for (const trigger of triggers) await sql.raw(`drop trigger if exists ${trigger}`).execute(db)
    await sql`drop table if exists message_fts`.execute(db)
  }
  await db.schema.dropIndex('message_image').execute()
  await db.schema.createIndex('member_user_read').on('member').columns(['user_id', 'conversation_id', 'read_message_id']).execute()
  await db.schema.dropIndex('member_user_unread').execute()
  await db.schema.alterTable('conversation').dropColumn('shown_message_id').execute()
  await db.schema.alterTable('member').dropColumn('unread_count').execute()
}
