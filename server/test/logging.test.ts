/*
 * Checks which requests leave lines in the request log. At info level the poll routes leave none,
 * while another request leaves an incoming and a completed line that share a request id; at debug
 * level a poll leaves both too. Each test builds a further app on the shared test database whose
 * logger writes into an array, makes its calls, reads the array and closes that app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { build, call, createUser, type TestApp, type TestUser } from './helper.js'

/**
 * `req` is read from the incoming line and `res` from the completed one, hence both are optional;
 * `reqId` ties the two together.
 */
interface Line {
  level: number
  msg: string
  reqId?: string
  req?: { url: string }
  res?: { statusCode: number }
}

let t: TestApp
let user: TestUser

beforeAll(async () => {
  t = await build()
  user = await createUser(t.db)
})
afterAll(async () => {
  await t.close()
})

/** The app on the test database, logging at `level` into the returned lines. */
async function logged(level: string): Promise<{ app: FastifyInstance; lines: Line[] }> {
  const lines: Line[] = []
  // Relies on the logger handing over one complete JSON object per write; a partial line would
  // throw in the parse.
  const stream = { write: (text: string) => void lines.push(JSON.parse(text) as Line) }
  const app = await buildApp({ settings: { ...t.settings, logLevel: level }, db: t.db, mailer: { send: async () => {} }, logger: { level, stream } })
  await app.ready()
  return { app, lines }
}

/**
 * Other log lines of the app are dropped, so the tests can compare the remainder by position.
 */
const requestLines = (lines: Line[]) => lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')

describe('request log', () => {
  it('leaves out the polls and logs other operations with their request id', async () => {
    const { app, lines } = await logged('info')
    try {
      // The bare `?` and the query string check that a poll is recognised by its path and not by
      // the whole url.
      for (const url of ['/prod-api/app/readNum?', '/prod-api/app/applyNum', '/prod-api/app/userView?groupid=1&lastId=2']) {
        await call(app, user, { method: 'GET', url })
      }
      expect(requestLines(lines)).toEqual([])

      await call(app, user, { method: 'GET', url: '/prod-api/getInfo' })
      // Begins with the name of a poll route but is a different path, so matching by prefix would
      // wrongly hide it. It also shows that a 404 is logged.
      await call(app, null, { method: 'GET', url: '/prod-api/app/readNumber' })
      // The calls are awaited one after the other, so their four lines can't interleave.
      const [incoming, completed, otherIncoming, otherCompleted] = requestLines(lines)
      expect(incoming).toMatchObject({ level: 30, msg: 'incoming request', req: { url: '/prod-api/getInfo' } })
      expect(completed).toMatchObject({ level: 30, msg: 'request completed', res: { statusCode: 200 }, reqId: incoming.reqId })
      expect(otherIncoming.req?.url).toBe('/prod-api/app/readNumber')
      expect(otherCompleted).toMatchObject({ res: { statusCode: 404 }, reqId: otherIncoming.reqId })
      expect(new Set([incoming.reqId, otherIncoming.reqId]).size).toBe(2)
    } finally {
      await app.close()
    }
  })

  it('logs the polls too at debug level', async () => {
    const { app, lines } = await logged('debug')
    try {
      await call(app, user, { method: 'GET', url: '/prod-api/app/readNum' })
      // Takes the url from one line and the status from the other, so a single comparison covers
      // content, order and number of lines.
      expect(requestLines(lines).map((l) => [l.msg, l.req?.url ?? l.res?.statusCode])).toEqual([
        ['incoming request', '/prod-api/app/readNum'],
        ['request completed', 200],
      ])
    } finally {
      await app.close()
    }
  })
})
