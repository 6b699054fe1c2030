// Queries that run on every poll are built and compiled by Kysely once per database, with
// stand-ins where the arguments go; each run only swaps the arguments into the parameters.
// Building and compiling a join costs several times what SQLite needs to answer it.
import type { CompiledQuery, QueryResult } from 'kysely'
import { directSqlite, type DB } from './index.js'

interface Compilable<O> {
  compile(): CompiledQuery<O>
}

class Hole {
  constructor(readonly index: number) {}
}

export function prepared<A extends unknown[], O>(
  arity: A['length'],
  build: (db: DB, ...args: A) => Compilable<O>,
): (db: DB, ...args: A) => Promise<QueryResult<O>> {
  const compiled = new WeakMap<object, { query: CompiledQuery<O>; slots: number[] }>()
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
      entry = { query, slots }
      compiled.set(key, entry)
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p))
    // A read on the SQLite file, while no transaction holds the one connection, runs on it
    // directly: better-sqlite3 answers at once, and Kysely's queue for the connection would only
    // add waiting. Inside a transaction, or for anything else, the query waits its turn as usual.
    const sqlite = directSqlite(db)
    if (sqlite && !sqlite.inTransaction && executor.plugins.length === 0) {
      try {
        const statement = sqlite.prepare(query.sql)
        if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as O[] })
      } catch (error) {
        return Promise.reject(error as Error)
      }
    }
    return db.executeQuery<O>({ ...query, parameters })
  }
}
