import { sql, type Kysely } from 'kysely'

// A send on PostgreSQL as one call: the statements of its transaction, the conversation row
// taken first, in a function. Each statement in it reads what has committed by then, as in a
// transaction of separate statements at READ COMMITTED: a member who left, or a block made, while
// the send waited for the row, counts. SQLite runs the statements in the server's process anyway.
async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  const adapter = db.getExecutor().adapter as { constructor: { name: string } }
  return adapter.constructor.name.includes('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(await isPostgres(db))) return
  await sql`create function send_message(
      p_conversation integer, p_sender integer, p_type text, p_content text, p_image text, p_voice_length text,
      p_users integer[], p_quote integer, p_now bigint,
      out refusal text, out message_id integer, out members integer[], out pair boolean)
    language plpgsql as $$
    declare
      kind text;
      flag text;
    begin
      select c.type, c.del_flag into kind, flag from conversation c where c.id = p_conversation for update;
      if not found then
        refusal := 'notMember';
        pair := false;
        return;
      end if;
      pair := kind = '1';
      select coalesce(array_agg(mb.user_id), '{}') into members from member mb where mb.conversation_id = p_conversation;
      if not (p_sender = any(members)) then
        refusal := 'notMember';
      elsif flag <> '0' then
        refusal := 'dissolved';
      elsif pair and exists (select 1 from blacklist b where b.blocked_id = p_sender and b.user_id = any(members) and b.user_id <> p_sender) then
        refusal := 'blocked';
      elsif exists (select 1 from unnest(p_users) as u(id) where not (u.id = any(members))) then
        refusal := 'mentionNotMember';
      elsif p_quote is not null
        and not exists (select 1 from message q where q.id = p_quote and q.conversation_id = p_conversation and q.del_flag = '0') then
        refusal := 'foreignQuote';
      end if;
      if refusal is not null then
        return;
      end if;
      insert into message (conversation_id, sender_id, type, content, image, voice_length, users, quote_id, send_time, isdel, del_flag)
        values (p_conversation, p_sender, p_type, p_content, p_image, p_voice_length, array_to_string(p_users, ','), p_quote, p_now, '0', '0')
        returning id into message_id;
      update conversation set last_message_id = message_id, last_activity = p_now where id = p_conversation;
      update member set read_message_id = message_id where conversation_id = p_conversation and user_id = p_sender;
    end $$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (await isPostgres(db)) await sql`drop function if exists send_message`.execute(db)
}
