// Queries that run on every poll are built and compiled by Kysely once per database, with
// stand-ins where the arguments go; each run only swaps the arguments into the parameters.
// Building and compiling a join costs several times what SQLite needs to answer it.
import { SelectQueryNode, type CompiledQuery, type QueryResult } from 'kysely'
import { directPool, directSqlite, onPostgres, preparedStatement, type DB } from './index.js'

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
    // On SQLite outside a transaction the statement goes to the SQLite thread itself: Kysely's
    // taking and handing back of a connection around it would only add work.
    const sqlite = directSqlite(db)
    if (sqlite && executor.plugins.length === 0) return sqlite.query<O>(query.sql, parameters)
    // Likewise a select on PostgreSQL outside a transaction goes to the pool itself: Kysely's
    // taking and handing back of a connection around it cost a fifth of the query.
    const pool = select ? directPool(db) : undefined
    if (pool && executor.plugins.length === 0) return pool.query(query.sql, parameters as unknown[]).then((result) => ({ rows: result.rows as O[] }))
    return db.executeQuery<O>({ ...query, parameters })
  }
}
