// The event loop's side of the SQLite thread (db/sqlite-thread.ts): statements handed over in
// batches, one per turn of the loop, and their answers handed back to their callers.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Answer, Request, StatementResult, ThreadError, ThreadOptions } from './sqlite-thread.js'
import type { Procedures } from './sqlite-procedures.js'

/** A failure of SQLite or of better-sqlite3 in the thread, with the code SQLite gave it. */
export class SqliteThreadError extends Error {
  readonly code: string | undefined

  constructor(error: ThreadError) {
    super(error.message)
    this.name = error.name
    this.code = error.code
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void }

/** A transaction under way: its statements go to the thread at once, while everyone else's wait for its end. */
export type Transaction = object

export interface SqliteLink {
  /** runs a statement in the transaction given, or else once no transaction holds the file */
  query(sql: string, parameters: readonly unknown[], within?: Transaction): Promise<StatementResult>
  /** runs a procedure of the thread, as a transaction of its own */
  call<K extends keyof Procedures>(name: K, input: Parameters<Procedures[K]>[0]): Promise<ReturnType<Procedures[K]>>
  /** holds the file for the statements of one transaction, which `end` gives back */
  begin(): Promise<Transaction>
  end(transaction: Transaction): void
  /** resolves once everything handed over so far has run */
  mark(): Promise<void>
  /** the statements and procedures handed over so far that may write */
  readonly writes: number
  close(): Promise<void>
}

/** Hands the thread TypeScript as the server itself runs it; a built server's thread is JavaScript. */
function threadSource(): string {
  const own = new URL(import.meta.url)
  const typed = own.pathname.endsWith('.ts')
  const thread = new URL(`./sqlite-thread.${typed ? 'ts' : 'js'}`, own).href
  if (!typed) return `import(${JSON.stringify(thread)})`
  // tsx's loader, as its package names it for import
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json')
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  const tsx = pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(thread)}) })`
}

const READING = /^\s*(select|with)\b/i

// what the event loop asks for in one of its turns goes over in one batch; taken before any test
// can stand a clock of its own in for the timers
const afterTurn = globalThis.setImmediate

export function openLink(options: ThreadOptions): SqliteLink {
  const worker = new Worker(threadSource(), { eval: true, workerData: { sqliteThread: options } })
  const pending = new Map<number, Pending>()
  let nextId = 0
  let batch: Request[] = []
  let writes = 0
  let closed: Promise<void> | null = null
  let ended: Error | null = null
  // the transaction holding the file, and what waits for its end, in order
  let holder: Transaction | null = null
  const waiting: (() => void)[] = []

  worker.on('message', (answers: Answer[]) => {
    for (const answer of answers) {
      const caller = pending.get(answer.id)
      pending.delete(answer.id)
      if ('error' in answer) caller?.reject(new SqliteThreadError(answer.error))
      else caller?.resolve(answer.result)
    }
    if (pending.size === 0 && !closed) worker.unref()
  })
  const failAll = (error: Error) => {
    for (const caller of pending.values()) caller.reject(error)
    pending.clear()
  }
  worker.on('error', failAll)
  worker.on('exit', () => {
    ended = new Error('the SQLite thread has ended')
    failAll(ended)
  })
  // the thread keeps the process alive only while something waits on it, as a socket would
  worker.unref()

  const flush = () => {
    const sent = batch
    batch = []
    try {
      worker.postMessage(sent)
    } catch {
      // a parameter that cannot be copied to the thread fails its own request, not the batch
      for (const request of sent) {
        try {
          worker.postMessage([request])
        } catch (error) {
          pending.get(request.id)?.reject(error as Error)
          pending.delete(request.id)
        }
      }
    }
  }
  const send = <T>(request: Omit<Request, 'id'>): Promise<T> => {
    if (ended) return Promise.reject(ended)
    if (closed) return Promise.reject(new Error('the database is closed'))
    const id = nextId++
    if (pending.size === 0) worker.ref()
    if (batch.length === 0) afterTurn(flush)
    batch.push({ ...request, id } as Request)
    return new Promise<T>((resolve, reject) => pending.set(id, { resolve: resolve as (value: unknown) => void, reject }))
  }
  // the end of the transaction that holds the file
  const free = (): Promise<void> => new Promise((resolve) => waiting.push(resolve))
  // outside a transaction a request waits while one holds the file: it must not run inside it
  const outside = <T>(run: () => Promise<T>): Promise<T> => (holder ? free().then(() => outside(run)) : run())

  const query = (sql: string, parameters: readonly unknown[], within?: Transaction): Promise<StatementResult> => {
    const run = () => {
      if (!READING.test(sql)) writes += 1
      return send<StatementResult>({ sql, parameters })
    }
    return within !== undefined && within === holder ? run() : outside(run)
  }

  const call: SqliteLink['call'] = (name, input) =>
    outside(() => {
      writes += 1
      return send({ call: name, input } as Omit<Request, 'id'>)
    })

  return {
    query,
    call,
    async begin() {
      while (holder) await free()
      const transaction = {}
      holder = transaction
      return transaction
    },
    end(transaction) {
      if (holder !== transaction) return
      holder = null
      // those that waited go in their order, until one of them takes the file again
      for (const next of waiting.splice(0)) next()
    },
    mark: () => send({ mark: true }),
    get writes() {
      return writes
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        if (batch.length > 0) flush()
        worker.once('exit', () => resolve())
        worker.ref()
        worker.postMessage('close')
      })
      return closed
    },
  }
}
