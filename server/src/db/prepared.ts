// Queries that run on every poll are built and compiled by Kysely once per database, with
// stand-ins where the arguments go; each run only swaps the arguments into the parameters.
// Building and compiling a join costs several times what SQLite needs to answer it.
import { SelectQueryNode, type CompiledQuery, type QueryResult } from 'kysely'
import { directPool, directSqlite, onPostgres, preparedStatement, type DB } from './index.js'

interface Compilable<O> {
  compile(): CompiledQuery<O>
}

/** An error of SQLite itself, as opposed to one better-sqlite3 raised before running the statement. */
const isSqliteError = (error: unknown): error is Error => error instanceof Error && error.name === 'SqliteError'

class Hole {
  constructor(readonly index: number) {}
}

export function prepared<A extends unknown[], O>(
  arity: A['length'],
  build: (db: DB, ...args: A) => Compilable<O>,
): (db: DB, ...args: A) => Promise<QueryResult<O>> {
  const compiled = new WeakMap<object, { query: CompiledQuery<O>; slots: number[]; select: boolean }>()
  return (db, ...args) => {
    // the adapter is shared by a database and its transactions, and fixes the SQL dialect
    const executor = db.getExecutor()
    const key = executor.adapter
    let entry = compiled.get(key)
    if (!entry) {
      const holes = Array.from({ length: arity }, (_, i) => new Hole(i))
      const query = build(db, ...(holes as unknown as A)).compile()
      const slots = query.parameters.map((p) => (p instanceof Hole ? p.index : -1))
      if (holes.some((hole) => !query.parameters.includes(hole))) throw new Error('every argument must be a query parameter')
      if (onPostgres(db)) preparedStatement(query.sql)
      entry = { query, slots, select: SelectQueryNode.is(query.query) }
      compiled.set(key, entry)
    }
    const { query, slots, select } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p))
    // A select on the SQLite file, while no transaction holds the one connection, runs on it
    // directly: better-sqlite3 answers at once, and Kysely's queue for the connection would only
    // add waiting. Inside a transaction, or for anything else, the query waits its turn as usual;
    // so does a select that better-sqlite3 refused before SQLite saw it: a select changes nothing,
    // so it may run again.
    const sqlite = select ? directSqlite(db) : undefined
    if (sqlite && !sqlite.inTransaction && executor.plugins.length === 0) {
      try {
        const rows = sqlite.read(query.sql, parameters)
        if (rows) return Promise.resolve({ rows: rows as O[] })
      } catch (error) {
        if (isSqliteError(error)) return Promise.reject(error)
      }
    }
    // Likewise a select on PostgreSQL outside a transaction goes to the pool itself: Kysely's
    // taking and handing back of a connection around it cost a fifth of the query.
    const pool = select ? directPool(db) : undefined
    if (pool && executor.plugins.length === 0) return pool.query(query.sql, parameters as unknown[]).then((result) => ({ rows: result.rows as O[] }))
    return db.executeQuery<O>({ ...query, parameters })
  }
}
