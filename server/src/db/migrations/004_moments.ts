import { sql, type Kysely } from 'kysely'

// The feed's `total` is the sum of its authors' post counts: one row per author instead of a
// count over every post of every friend. Likes and comments of one user are found by index
// when his account is erased.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('post_count')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('posts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`INSERT INTO post_count (user_id, posts) SELECT user_id, COUNT(*) FROM post WHERE del_flag = '0' GROUP BY user_id`.execute(db)
  await db.schema.createIndex('post_like_user').on('post_like').columns(['user_id']).execute()
  await db.schema.createIndex('comment_user').on('comment').columns(['user_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('comment_user').execute()
  await db.schema.dropIndex('post_like_user').execute()
  await db.schema.dropTable('post_count').execute()
}
