// The thread that holds the SQLite file. Every statement of the server runs here, in the order
// the event loop handed them over, so that the loop never waits on SQLite: it goes on with other
// requests while a statement runs, and hands the next ones over in batches.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { procedures, type Procedures } from './sqlite-procedures.js'

export interface ThreadOptions {
  path: string
  /** other programs may use the file too: wait for their locks rather than hold it for good */
  shared: boolean
  synchronous: 'NORMAL' | 'FULL'
  checkpointPages: number
  cacheMb: number
  mapMb: number
}

/** A statement with its parameters; a call of one of the procedures; or a mark, answered once all before it are. */
export type Request =
  | { id: number; sql: string; parameters: readonly unknown[] }
  | { [K in keyof Procedures]: { id: number; call: K; input: Parameters<Procedures[K]>[0] } }[keyof Procedures]
  | { id: number; mark: true }

export interface StatementResult {
  rows: Record<string, unknown>[]
  /** statements that return no rows */
  changes?: number
  insertId?: number
}

export interface ThreadError {
  name: string
  message: string
  code?: string
}

export type Answer = { id: number; result: unknown } | { id: number; error: ThreadError }

/** Newest statements kept prepared: the same few run over and over, and preparing one costs more than running it. */
const STATEMENT_CACHE = 500

/** The file opened in WAL mode and, unless shared, locked; SQLITE_BUSY when another program holds it. */
export function openFile(options: ThreadOptions): SQLite.Database {
  const sqlite = new SQLite(options.path, { timeout: options.shared ? 5000 : 0 })
  try {
    // Held for good, the file lock costs nothing per statement; it also keeps a second server,
    // whose caches would go stale, off the same file. Set before WAL is entered, so that the WAL
    // index stays in memory.
    if (!options.shared) sqlite.pragma('locking_mode = EXCLUSIVE')
    sqlite.pragma('journal_mode = WAL')
    sqlite.prepare('select count(*) from sqlite_master').get()
  } catch (error) {
    sqlite.close()
    throw error
  }
  return sqlite
}

/** The file opened and set up as the thread holds it. */
export function openConfigured(options: ThreadOptions): SQLite.Database {
  const sqlite = openFile(options)
  try {
    configure(sqlite, options)
  } catch (error) {
    sqlite.close()
    throw error
  }
  return sqlite
}

function configure(sqlite: SQLite.Database, options: ThreadOptions): void {
  sqlite.pragma(`synchronous = ${options.synchronous}`)
  sqlite.pragma(`wal_autocheckpoint = ${options.checkpointPages}`)
  sqlite.pragma(`cache_size = ${-1024 * options.cacheMb}`)
  sqlite.pragma(`mmap_size = ${1024 * 1024 * options.mapMb}`)
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
}

function serve(options: ThreadOptions): void {
  const port = parentPort!
  let sqlite: SQLite.Database | null = null
  let failure: unknown = null
  try {
    sqlite = openConfigured(options)
  } catch (error) {
    failure = error
  }
  const statements = new Map<string, SQLite.Statement>()
  const prepare = (db: SQLite.Database, sql: string): SQLite.Statement => {
    let statement = statements.get(sql)
    if (statement === undefined) {
      statement = db.prepare(sql)
      if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string)
      statements.set(sql, statement)
    }
    return statement
  }

  const run = (db: SQLite.Database, request: Request): unknown => {
    if ('mark' in request) return null
    if ('call' in request) {
      // each procedure runs as one transaction of its own
      const procedure = procedures[request.call] as (input: unknown, prepare: (sql: string) => SQLite.Statement) => unknown
      return db.transaction(() => procedure(request.input, (sql) => prepare(db, sql)))()
    }
    // a rollback after a failure that already ended the transaction has nothing left to do
    if (request.sql === 'rollback' && !db.inTransaction) return { rows: [] }
    const statement = prepare(db, request.sql)
    if (statement.reader) return { rows: statement.all(request.parameters) }
    const { changes, lastInsertRowid } = statement.run(request.parameters)
    return { rows: [], changes, insertId: Number(lastInsertRowid) } satisfies StatementResult
  }

  const answer = (db: SQLite.Database | null, request: Request): Answer => {
    if (!db) return { id: request.id, error: errorOf(failure) }
    try {
      return { id: request.id, result: run(db, request) }
    } catch (error) {
      return { id: request.id, error: errorOf(error) }
    }
  }

  port.on('message', (batch: Request[] | 'close') => {
    if (batch === 'close') {
      sqlite?.close()
      port.close()
      return
    }
    port.postMessage(batch.map((request) => answer(sqlite, request)))
  })
}

function errorOf(error: unknown): ThreadError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) }
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined
  return { name: error.name, message: error.message, code }
}

if (parentPort && workerData && (workerData as { sqliteThread?: ThreadOptions }).sqliteThread) serve((workerData as { sqliteThread: ThreadOptions }).sqliteThread)
