// Every operation under /prod-api, fed with values that clients should never send: none may
// answer 500 or more, on either database. Seeded and bounded in time, so a failure repeats.
import fc from 'fast-check'
import { beforeAll, describe, expect, it } from 'vitest'
import { operationsOf } from '../src/app.js'
import { createUser, makeFriends, makeGroup, useTestApp, type TestUser } from './helper.js'

// FUZZ_SEED and FUZZ_RUNS explore further by hand; the suite runs the fixed seed
const RUNS = Number(process.env.FUZZ_RUNS) || 3000
const SEED = Number(process.env.FUZZ_SEED) || 20261224
const TIME_LIMIT_MS = process.env.FUZZ_RUNS ? 240_000 : 15_000
// Signing out would end the fuzzer's own session; it takes no input anyway.
const SKIPPED = new Set(['/prod-api/logout'])

/** A path segment; a lone surrogate goes as the bytes a careless client would send for it. */
function segment(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return '%ED%A0%80'
  }
}

const t = useTestApp({
  RATE_LIMIT_LOGIN: '1000000',
  RATE_LIMIT_CAPTCHA: '1000000',
  RATE_LIMIT_MAIL: '1000000',
  RATE_LIMIT_UPLOAD: '1000000',
  RATE_LIMIT_MESSAGES: '1000000',
  RATE_LIMIT_LOOKUPS: '1000000',
})

let alice: TestUser
let ids: number[] = []

beforeAll(async () => {
  alice = await createUser(t.db)
  const bob = await createUser(t.db)
  const chat = await makeFriends(t.db, alice, bob)
  const group = await makeGroup(t.db, alice, [bob])
  ids = [alice.userId, bob.userId, chat, group]
})

const texts = fc.oneof(
  fc.constantFrom('', ' ', '0', '-1', '1.5', '2147483647', '2147483648', '9223372036854775808', '1e308', 'Infinity', 'NaN', 'null', 'true', '[]', '{}'),
  fc.constantFrom('\u0000', 'a\u0000', '\ud800', '\uffff', '💬'.repeat(3000), "' or 1=1 --", '%00', '../../etc/passwd', '/profile/upload/2024/01/01/' + 'a'.repeat(32) + '.png'),
  fc.constantFrom('2024-01-01 00:00:00', '9999-99-99 99:99:99', '0000-00-00 00:00:00', 'a@b.cn', 'img', 'file', 'video', '00:00', '1,2,3', ',,,'),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
)

const numbers = fc.oneof(
  fc.constantFrom(0, -1, 1, 2 ** 31 - 1, 2 ** 31, 2 ** 53, -(2 ** 53), 1.5, 1e308, -1e308, Number.MIN_VALUE),
  fc.integer(),
  fc.double(),
)

function value(): fc.Arbitrary<unknown> {
  // built inside the test, once the ids exist
  const known = fc.constantFrom(...ids)
  return fc.oneof(
    { weight: 4, arbitrary: texts },
    { weight: 3, arbitrary: numbers },
    { weight: 2, arbitrary: known },
    { weight: 1, arbitrary: fc.constantFrom(null, true, false, [], {}, [1, 2], { a: 1 }) },
    { weight: 1, arbitrary: known.map(String) },
  )
}

/** The names of an object schema's properties. */
function fields(schema: unknown): string[] {
  const props = schema && typeof schema === 'object' && 'properties' in schema ? (schema as { properties: object }).properties : {}
  return Object.keys(props ?? {})
}

/** A record with each field present or not, and now and then a field of no schema. */
function record(names: string[]): fc.Arbitrary<Record<string, unknown>> {
  const shape = Object.fromEntries(names.map((n) => [n, value()]))
  return fc.record({ ...shape, stray: value() }, { requiredKeys: [] })
}

const asQuery = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)]))

describe('fuzzed requests never answer 500', () => {
  it('over every operation, signed in and not', async () => {
    const operations = operationsOf(t.app).filter((r) => !SKIPPED.has(r.url))
    expect(operations.length).toBeGreaterThan(20)
    const request = fc.oneof(
      ...operations.map((route) =>
        fc.record({
          method: fc.constant([route.method].flat()[0]),
          url: fc.constant(route.url),
          params: fc.array(texts, { minLength: 3, maxLength: 3 }),
          query: record(fields(route.schema?.querystring)),
          body: fc.oneof(
            { weight: 5, arbitrary: record(fields(route.schema?.body)) },
            { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('[', '{"a":', 'null', '"x"', '1', '[[[[]]]]')) },
          ),
          signedIn: fc.boolean(),
        }),
      ),
    )
    const failures: string[] = []
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        let n = 0
        const url = r.url.replace(/:[A-Za-z]+|\*/g, () => segment(r.params[n++ % 3]))
        const get = r.method === 'GET' || r.method === 'DELETE'
        const reply = await t.app.inject({
          method: r.method as 'GET',
          url,
          query: get ? asQuery(r.query) : undefined,
          ...(get ? {} : typeof r.body === 'string' ? { payload: r.body, headers: { 'content-type': 'application/json' } } : { payload: r.body }),
          headers: {
            ...(get || typeof r.body !== 'string' ? {} : { 'content-type': 'application/json' }),
            ...(r.signedIn ? { authorization: `Bearer ${alice.token}` } : {}),
          },
        })
        if (reply.statusCode >= 500) failures.push(`${r.method} ${url} ${JSON.stringify(get ? r.query : r.body).slice(0, 200)} → ${reply.statusCode} ${reply.body.slice(0, 100)}`)
        return reply.statusCode < 500
      }),
      { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: TIME_LIMIT_MS, endOnFailure: true },
    ).catch((error: unknown) => {
      throw new Error(`${failures.join('\n')}\n${String(error).slice(0, 2000)}`)
    })
  })
})
