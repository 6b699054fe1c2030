// Kysely on the SQLite thread: each query goes over the link (db/sqlite-link.ts); a transaction
// holds the file from its begin to its end, while the queries of others wait.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import type { SqliteLink, Transaction } from './sqlite-link.js'
import type { StatementResult } from './sqlite-thread.js'

/**
 * A statement that returns rows carries no changes, so its result has rows alone. For a write, {
 * rows: [], changes: 2, insertId: 7 } becomes numAffectedRows 2n and insertId 7n; a write that
 * touched nothing still reports 0n.
 */
export function resultOf<R>(result: StatementResult): QueryResult<R> {
  if (result.changes === undefined) return { rows: result.rows as R[] }
  return { rows: result.rows as R[], numAffectedRows: BigInt(result.changes), insertId: result.insertId === undefined ? undefined : BigInt(result.insertId) }
}

class LinkConnection implements DatabaseConnection {
  /**
   * Set from beginTransaction until release. Passed along with each query, it lets the statement
   * run at once instead of waiting for the transaction to end.
   */
  transaction: Transaction | undefined

  constructor(private readonly link: SqliteLink) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return resultOf<R>(await this.link.query(query.sql, query.parameters, this.transaction))
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite thread does not stream rows')
  }
}

class LinkDriver implements Driver {
  constructor(
    private readonly link: SqliteLink,
    private readonly closed: () => void,
  ) {}

  async init(): Promise<void> {}

  /**
   * Connections are not pooled: all share the one link, and transactions take turns in its
   * begin().
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    return new LinkConnection(this.link)
  }

  async beginTransaction(connection: LinkConnection): Promise<void> {
    // Stored before 'begin' is sent: without it that statement would count as an outsider's and
    // wait for the very transaction it opens.
    connection.transaction = await this.link.begin()
    await this.run(connection, 'begin')
  }

  async commitTransaction(connection: LinkConnection): Promise<void> {
    await this.run(connection, 'commit')
    // Not reached when the commit fails, so the file stays held and a rollback can still run
    // inside the transaction.
    this.release(connection)
  }

  async rollbackTransaction(connection: LinkConnection): Promise<void> {
    // the thread rolls back only what is still open
    try {
      await this.run(connection, 'rollback')
    } finally {
      // Even a failed rollback gives the file back; otherwise every waiting query would hang.
      this.release(connection)
    }
  }

  async releaseConnection(connection: LinkConnection): Promise<void> {
    this.release(connection)
  }

  async destroy(): Promise<void> {
    await this.link.close()
    this.closed()
  }

  private run(connection: LinkConnection, sql: string): Promise<QueryResult<unknown>> {
    return connection.executeQuery(CompiledQuery.raw(sql))
  }

  /**
   * May run twice for one transaction, after its commit or rollback and again in
   * releaseConnection; clearing the field makes the second call do nothing.
   */
  private release(connection: LinkConnection): void {
    if (!connection.transaction) return
    this.link.end(connection.transaction)
    connection.transaction = undefined
  }
}

/** `closed` runs once the thread has closed the file. */
export function linkDialect(link: SqliteLink, closed: () => void = () => {}): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new LinkDriver(link, closed),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
  }
}
