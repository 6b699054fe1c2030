import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../src/db/index.js'

describe('the SQLite file, held by its thread', () => {
  let dir: string
  let db: DB
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tingyu-thread-'))
    db = openDatabase({ dataDir: dir, databaseUrl: '', sqliteShared: false })
    await sql`create table t (n integer unique)`.execute(db)
  })
  afterEach(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  const values = async () => (await sql<{ ns: string | null }>`select group_concat(n) as ns from t`.execute(db)).rows[0].ns

  it('runs what others ask while a transaction is open only after its end, outside it', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let inserted!: () => void
    const began = new Promise<void>((resolve) => (inserted = resolve))
    const undone = db.transaction().execute(async (trx) => {
      await sql`insert into t values (1)`.execute(trx)
      inserted()
      await held
      throw new Error('undone')
    })
    await began
    // inside the transaction, the insert would be rolled back with it and the read would see 1
    const outside = sql`insert into t values (2)`.execute(db)
    const seen = values()
    release()
    await expect(undone).rejects.toThrow('undone')
    await outside
    expect(await seen).toBe('2')
  })

  it('rolls back after a failure that already ended the transaction, and reports that failure', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into t values (3)`.execute(trx)
        await sql`rollback`.execute(trx)
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    await sql`insert into t values (4)`.execute(db)
    expect(await values()).toBe('4')
  })

  it('fails a statement whose parameters cannot go over to the thread, and no other of its batch', async () => {
    const unsendable = sql`select ${sql.val({ call: () => 1 })} as n`.execute(db)
    const fine = sql<{ n: number }>`select 7 as n`.execute(db)
    await expect(unsendable).rejects.toThrow(/could not be cloned/)
    expect((await fine).rows[0].n).toBe(7)
  })

  it('hands over the code that SQLite gave a failure', async () => {
    await sql`insert into t values (5)`.execute(db)
    await expect(sql`insert into t values (5)`.execute(db)).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' })
  })
})

it('keeps a script alive while it waits on the file, and lets it end once nothing does', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tingyu-thread-'))
  try {
    const index = pathToFileURL(join(import.meta.dirname, '../src/db/index.ts')).href
    // never closed: a server's thread must not keep its process from ending
    const script = `
      import { sql } from 'kysely'
      const { openDatabase } = await import(${JSON.stringify(index)})
      const db = openDatabase({ dataDir: ${JSON.stringify(dir)}, databaseUrl: '', sqliteShared: false })
      const { rows } = await sql\`select 6 * 7 as n\`.execute(db)
      console.log(rows[0].n)`
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..'), timeout: 20_000 })
    expect(out.toString().trim()).toBe('42')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
