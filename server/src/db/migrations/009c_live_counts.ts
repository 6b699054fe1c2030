/*
 * Rewrites the triggers that maintain unread_count so that they test whether the conversation is
 * live, and adds triggers for the moment its del_flag changes. Small functions return SQL text for
 * a given row alias (new, old or a table name), and up splices that text into PL/pgSQL functions
 * on PostgreSQL or trigger bodies on SQLite, so both databases keep the same rule. Once the
 * triggers are in place, one update sets the counts of already ended conversations to 0.
 */
import { sql, type Kysely } from 'kysely'

// A conversation that ended (dissolved group, ended friendship) counts nothing unread for its
// members: its members' kept counts are 0 while it is ended and are counted afresh if it lives
// again, so the unread counter sums the member's rows alone, without looking at conversations.
async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  // The dialect is read from the class name of Kysely's adapter, so any name without "Postgres"
  // takes the SQLite path.
  const adapter = db.getExecutor().adapter as { constructor: { name: string } }
  return adapter.constructor.name.includes('Postgres')
}

const LIVE = (conversation: string) => `exists (select 1 from conversation k where k.id = ${conversation} and k.del_flag = '0')`
/**
 * With read_message_id 10, others' present messages 12 and 14, the member's own 11 and a withdrawn
 * 13, this gives 2 while the conversation is live and 0 once it has ended.
 */
const UNREAD_AFTER = (row: string) => `case when ${LIVE(`${row}.conversation_id`)} then
  (select count(*) from message g where g.conversation_id = ${row}.conversation_id
    and g.id > ${row}.read_message_id and g.sender_id <> ${row}.user_id and g.del_flag = '0') else 0 end`

/**
 * The live test guards only the unread count; shown_message_id still advances in an ended
 * conversation.
 */
function onShown(m: string): string {
  return `update member set unread_count = unread_count + 1
      where conversation_id = ${m}.conversation_id and user_id <> ${m}.sender_id and read_message_id < ${m}.id
        and ${LIVE(`${m}.conversation_id`)};
    update conversation set shown_message_id = ${m}.id where id = ${m}.conversation_id and shown_message_id < ${m}.id;`
}
/**
 * Needs no live test: in an ended conversation the counts are 0, and unread_count > 0 keeps them
 * from going negative. The trigger runs after the change, so the search for the newest message no
 * longer finds the hidden one. If 14 is shown, hiding 12 leaves it alone, while hiding 14 falls
 * back to the next older present message, or 0.
 */
function onHidden(m: string): string {
  return `update member set unread_count = unread_count - 1
      where conversation_id = ${m}.conversation_id and user_id <> ${m}.sender_id and read_message_id < ${m}.id and unread_count > 0;
    update conversation set shown_message_id = coalesce((select s.id from message s where s.conversation_id = ${m}.conversation_id
      and s.del_flag = '0' order by s.id desc limit 1), 0)
      where id = ${m}.conversation_id and shown_message_id = ${m}.id;`
}
const ENDED = (c: string) => `update member set unread_count = 0 where conversation_id = ${c}.id;`
/**
 * Runs after del_flag is back to '0', so the live test inside the count already passes.
 */
const LIVES = (c: string) => `update member set unread_count = ${UNREAD_AFTER('member')} where conversation_id = ${c}.id;`

export async function up(db: Kysely<unknown>): Promise<void> {
  if (await isPostgres(db)) {
    // Replacing the two existing functions is enough here, as their triggers call them by name;
    // only conversation needs a new trigger, created after its function.
    const statements = [
      `create or replace function message_kept() returns trigger language plpgsql as $$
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
      `create or replace function member_kept() returns trigger language plpgsql as $$
      begin
        new.unread_count := ${UNREAD_AFTER('new')};
        return new;
      end $$`,
      `create function conversation_kept() returns trigger language plpgsql as $$
      begin
        if old.del_flag = '0' and new.del_flag <> '0' then ${ENDED('new')}
        elsif old.del_flag <> '0' and new.del_flag = '0' then ${LIVES('new')}
        end if;
        return null;
      end $$`,
      `create trigger conversation_kept after update of del_flag on conversation for each row execute function conversation_kept()`,
    ]
    for (const statement of statements) await sql.raw(statement).execute(db)
  } else {
    // SQLite cannot replace a trigger in place, so these are dropped first. message_kept_hide and
    // message_kept_delete stay, since the text of onHidden has the same effect as before.
    for (const trigger of ['message_kept_insert', 'message_kept_show', 'member_kept_read', 'member_kept_join']) {
      await sql.raw(`drop trigger ${trigger}`).execute(db)
    }
    const statements = [
      `create trigger message_kept_insert after insert on message when new.del_flag = '0' begin ${onShown('new')} end`,
      `create trigger message_kept_show after update of del_flag on message when old.del_flag <> '0' and new.del_flag = '0' begin ${onShown('new')} end`,
      `create trigger member_kept_read after update of read_message_id on member begin
        update member set unread_count = ${UNREAD_AFTER('new')} where conversation_id = new.conversation_id and user_id = new.user_id; end`,
      `create trigger member_kept_join after insert on member begin
        update member set unread_count = ${UNREAD_AFTER('new')} where conversation_id = new.conversation_id and user_id = new.user_id; end`,
      `create trigger conversation_kept_ended after update of del_flag on conversation when old.del_flag = '0' and new.del_flag <> '0' begin ${ENDED('new')} end`,
      `create trigger conversation_kept_lives after update of del_flag on conversation when old.del_flag <> '0' and new.del_flag = '0' begin ${LIVES('new')} end`,
    ]
    for (const statement of statements) await sql.raw(statement).execute(db)
  }
  // Touches unread_count alone, so the member triggers, which watch read_message_id, don't fire.
  await sql`update member set unread_count = 0 where conversation_id in (select id from conversation where del_flag <> '0')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // the counts stay right under the earlier triggers too, which only count ended conversations as well
  if (await isPostgres(db)) {
    // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
    // uses.
    await sql`drop trigger if exists conversation_kept on conversation`.execute(db)
    await sql`drop function if exists conversation_kept`.execute(db)
  } else {
    await sql`drop trigger if exists conversation_kept_ended`.execute(db)
    await sql`drop trigger if exists conversation_kept_lives`.execute(db)
  }
}
