import { sql, type Kysely } from 'kysely'

// SQLite's text index takes new messages in batches (repos/search-index.ts) rather than one at
// each send: a commit of one message's trigrams writes a segment of its own and merges the
// index now and then, a good part of what a send costs. `message_fts_state.indexed_to` is the
// newest message id in the index; the search reads the messages after it row by row. A message
// that leaves or changes is taken out of the index only if it is in it: a 'delete' of a row that
// was never indexed would corrupt it. PostgreSQL's index keeps up by itself.
async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  const adapter = db.getExecutor().adapter as { constructor: { name: string } }
  return adapter.constructor.name.includes('Postgres')
}

const INDEXED = (row: string) => `${row}.id <= (select indexed_to from message_fts_state where id = 1)`

export async function up(db: Kysely<unknown>): Promise<void> {
  if (await isPostgres(db)) return
  await sql`create table message_fts_state (id integer primary key check (id = 1), indexed_to integer not null)`.execute(db)
  // every message so far came in through the trigger
  await sql`insert into message_fts_state (id, indexed_to) select 1, coalesce(max(id), 0) from message`.execute(db)
  for (const trigger of ['message_fts_insert', 'message_fts_delete', 'message_fts_update']) await sql.raw(`drop trigger ${trigger}`).execute(db)
  await sql.raw(`create trigger message_fts_delete after delete on message when ${INDEXED('old')} begin
      insert into message_fts(message_fts, rowid, content) values ('delete', old.id, old.content); end`).execute(db)
  await sql.raw(`create trigger message_fts_update after update of content on message when ${INDEXED('old')} begin
      insert into message_fts(message_fts, rowid, content) values ('delete', old.id, old.content);
      insert into message_fts(rowid, content) values (new.id, new.content); end`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (await isPostgres(db)) return
  for (const trigger of ['message_fts_delete', 'message_fts_update']) await sql.raw(`drop trigger ${trigger}`).execute(db)
  await sql`create trigger message_fts_insert after insert on message begin
      insert into message_fts(rowid, content) values (new.id, new.content); end`.execute(db)
  await sql`create trigger message_fts_delete after delete on message begin
      insert into message_fts(message_fts, rowid, content) values ('delete', old.id, old.content); end`.execute(db)
  await sql`create trigger message_fts_update after update of content on message begin
      insert into message_fts(message_fts, rowid, content) values ('delete', old.id, old.content);
      insert into message_fts(rowid, content) values (new.id, new.content); end`.execute(db)
  await sql`insert into message_fts(message_fts) values ('rebuild')`.execute(db)
  await sql`drop table message_fts_state`.execute(db)
}
