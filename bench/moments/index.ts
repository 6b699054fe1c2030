// Moments, in one run:
// 1. forumList page 1 for a viewer with 200 friends, with 1,000 and with 100,000 posts in the
//    database (spread over 2,000 authors, so a tenth are the viewer's friends'): the server's
//    time per request (app.inject, one after another) must grow ≤ 1.5× — no scan of all posts.
// 2. The bytes of one feed page of ten posts with nine 4000 × 3000 photos each: the reply and the
//    ninety grid pictures, as originals (what the grid loaded before) and as the server's small
//    copies (what it loads now; the preview still opens the original).
//   npx tsx bench/moments/index.ts      (BENCH_MOMENTS_RUNS requests per size, default 300)
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { buildApp } from '../../server/src/app.js'
import type { DB } from '../../server/src/db/index.js'
import { createMailer } from '../../server/src/mail/index.js'
import { loadSettings } from '../../server/src/settings.js'
import { nowSeconds } from '../../server/src/auth/tokens.js'
import { insertChunks, openSeeded, random, seedConversations, seedSessions, seedUsers, tempDataDir } from '../server/common.js'

/**
 * Unset, zero or non-numeric values fall back to 300, and everything else is held between 20 and
 * 5,000: BENCH_MOMENTS_RUNS=5 gives 20.
 */
const RUNS = Math.min(Math.max(Number(process.env.BENCH_MOMENTS_RUNS) || 300, 20), 5000)
const AUTHORS = 2000
const FRIENDS = 200
/**
 * Smallest first: the growth printed at the end divides the last size's time by the first's.
 */
const SIZES = [1_000, 100_000]
const TARGET = 1.5

/**
 * The token exists only once a user and a session are seeded, which needs the database, so withApp
 * hands out a scene without it and the callers add their own.
 */
interface Scene {
  app: FastifyInstance
  db: DB
  token: string
}

/**
 * Runs `work` on an app and database of its own in a throwaway data dir and passes its result on,
 * so nothing seeded for one measurement is left for the next.
 */
async function withApp<T>(name: string, work: (scene: Omit<Scene, 'token'>) => Promise<T>): Promise<T> {
  const data = tempDataDir(name)
  try {
    const settings = loadSettings({ DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234', DATABASE_URL: '', RATE_LIMIT_UPLOAD: '100000' })
    const db = await openSeeded(data.dir)
    const app = await buildApp({ settings, db, mailer: createMailer(settings), logger: false })
    await app.ready()
    try {
      return await work({ app, db })
    } finally {
      // The order matters: the app works through `db`, so it closes first, and the directory
      // holding the SQLite file goes only after the connection is closed.
      await app.close()
      await db.destroy()
    }
  } finally {
    data.remove()
  }
}

/** The viewer, his friends among the authors, and `posts` posts with a few likes and comments. */
async function seedFeed(db: DB, posts: number): Promise<string> {
  const users = await seedUsers(db, AUTHORS)
  const viewer = users[0]
  // Index 0 is the viewer himself, so the friends are indexes 1 to 200.
  const friends = users.slice(1, FRIENDS + 1)
  // one-to-one conversations come with their friendships
  await seedConversations(db, friends.map((f) => ({ type: '1', members: [viewer, f] })))
  const now = nowSeconds()
  // A fixed seed gives the same sequence of author picks on each run.
  const pick = random(7)
  // Posts are a minute apart and inserted oldest first: with 1,000 posts the first is dated now -
  // 60,000 s and the last now - 60 s, so none lies in the future.
  const rows = Array.from({ length: posts }, (_, i) => ({
    user_id: users[pick(AUTHORS)],
    content: `第 ${i} 条朋友圈`,
    images: '',
    create_time: now - (posts - i) * 60,
    del_flag: '0',
  }))
  await insertChunks(rows, (chunk) => db.insertInto('post').values(chunk).execute())
  const ids = (await db.selectFrom('post').select(['id', 'user_id']).execute()).map((p) => p.id)
  // Two likes a post, from authors worked out from its id: post 285 gets indexes 1995 and 2008 %
  // 2000 = 8. The two are 13 apart modulo 2,000, so they are never the same user.
  await insertChunks(
    ids.flatMap((post_id) => [0, 1].map((k) => ({ post_id, user_id: users[(post_id * 7 + k * 13) % AUTHORS], create_time: now }))),
    (chunk) => db.insertInto('post_like').values(chunk).onConflict((oc) => oc.doNothing()).execute(),
  )
  await insertChunks(
    ids.map((post_id) => ({ post_id, user_id: users[post_id % AUTHORS], parent_id: null, parent_user_id: null, content: '好', create_time: now, del_flag: '0' })),
    (chunk) => db.insertInto('comment').values(chunk).execute(),
  )
  // the authors' post counts, as publishing keeps them
  const counts = await db.selectFrom('post').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('user_id').execute()
  // Authors without a post get no row here. `countAll<number>` only sets the static type, so
  // Number() does the actual conversion.
  await insertChunks(
    counts.map((c) => ({ user_id: c.user_id, posts: Number(c.n) })),
    (chunk) => db.insertInto('post_count').values(chunk).execute(),
  )
  const [token] = await seedSessions(db, [viewer])
  return token
}

/**
 * app.inject hands the request to the app without a network socket, so the timing covers the
 * server's handling and not a connection.
 */
const feedPage = (scene: Scene) =>
  scene.app.inject({
    method: 'GET',
    url: '/prod-api/app/forumList?userId=&ismy=0&current=1&size=10',
    headers: { authorization: `Bearer ${scene.token}` },
  })

async function costOfFirstPage(posts: number): Promise<{ us: number; rows: number; total: number }> {
  return withApp('moments', async (base) => {
    const scene = { ...base, token: await seedFeed(base.db, posts) }
    // The timed replies are not looked at, so this one is checked for its code and supplies the
    // row count and total that are printed.
    const first = (await feedPage(scene)).json() as { code: number; rows: unknown[]; total: number }
    if (first.code !== 200) throw new Error(`forumList answered ${first.code}`)
    // Twenty untimed requests first, so that start-up costs such as compiling hot code and filling
    // caches weigh less on the average.
    for (let i = 0; i < 20; i++) await feedPage(scene)
    const started = process.hrtime.bigint()
    for (let i = 0; i < RUNS; i++) await feedPage(scene)
    // The clock counts nanoseconds: 600,000,000 ns over 300 requests is 600,000 / 300 = 2,000 µs
    // each.
    return { us: Number(process.hrtime.bigint() - started) / 1000 / RUNS, rows: first.rows.length, total: first.total }
  })
}

/** A 12-megapixel photo with texture and grain, as a phone takes it (a few MB of JPEG). */
async function photo(seed: number): Promise<Buffer> {
  const [width, height] = [4000, 3000]
  // Noise made at a tenth of the size and then enlarged gives soft patches about ten pixels wide;
  // the fine grain is made separately at full size.
  const base = await sharp({
    create: { width: 400, height: 300, channels: 3, background: { r: 90 + seed * 10, g: 140, b: 170 - seed * 8 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer()
  const smooth = await sharp(base).resize(width, height, { kernel: 'cubic' }).raw().toBuffer()
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 8 } } })
    .raw()
    .toBuffer()
  // The grain is centred on 128, so subtracting 128 lets it brighten or darken. Without the clamp
  // a byte would wrap: 250 + 140 - 128 = 262 would be stored as 6, not 255.
  for (let i = 0; i < smooth.length; i++) smooth[i] = Math.max(0, Math.min(255, smooth[i] + grain[i] - 128))
  return sharp(smooth, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}

/**
 * Builds the upload body by hand. Payload and headers are returned together because the header
 * must name the very boundary used in the body.
 */
function multipart(name: string, content: Buffer) {
  const boundary = '----bench' + Math.random().toString(16).slice(2)
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Uploads nine photos, publishes ten posts that all refer to those same nine, then fetches each
 * picture of the resulting page in both forms and adds up the sizes.
 */
async function feedPageBytes(): Promise<{ json: number; originals: number; thumbs: number; photo: number; thumb: number }> {
  return withApp('moments-bytes', async ({ app, db }) => {
    const [viewer] = await seedUsers(db, 1)
    const [token] = await seedSessions(db, [viewer])
    const headers = { authorization: `Bearer ${token}` }
    const paths: string[] = []
    for (let i = 0; i < 9; i++) {
      const form = multipart(`IMG_${i}.JPG`, await photo(i))
      const reply = await app.inject({ method: 'POST', url: '/prod-api/common/upload', payload: form.payload, headers: { ...headers, ...form.headers } })
      paths.push((reply.json() as { fileName: string }).fileName)
    }
    for (let i = 0; i < 10; i++) {
      const reply = await app.inject({ method: 'POST', url: '/prod-api/app/saveForum', headers, payload: { content: `九张图 ${i}`, images: paths.join(',') } })
      if ((reply.json() as { code: number }).code !== 200) throw new Error(`saveForum: ${reply.body}`)
    }
    const page = await app.inject({ method: 'GET', url: '/prod-api/app/forumList?current=1&size=10', headers })
    const { rows } = page.json() as { rows: { id: number; images: string }[] }
    // rawPayload is the undecoded body, so its length is a count of bytes even for binary images.
    const size = async (url: string) => (await app.inject({ method: 'GET', url: `/prod-api${url}` })).rawPayload.length
    let originals = 0
    let thumbs = 0
    for (const post of rows) {
      const entries = post.images.split(',')
      // A small copy is addressed by post id and the picture's place in `images`, so the order of
      // the split list matters: the first picture of post 3 is 3/0.jpg.
      for (const [index, path] of entries.entries()) {
        originals += await size(path)
        thumbs += await size(`/userfiles/uploadthumb/${post.id}/${index}.jpg`)
      }
    }
    // Ten posts of nine pictures make 90, the divisor for both averages.
    const count = rows.length * 9
    return { json: page.rawPayload.length, originals, thumbs, photo: originals / count, thumb: thumbs / count }
  })
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

const results = []
for (const posts of SIZES) results.push({ posts, ...(await costOfFirstPage(posts)) })
console.log(`forumList page 1, viewer with ${FRIENDS} friends among ${AUTHORS} authors, SQLite, ${RUNS} requests in a row`)
for (const r of results) console.log(`  ${String(r.posts).padStart(7)} posts: ${r.us.toFixed(0).padStart(6)} µs per request (${r.rows} rows of ${r.total})`)
/**
 * For example, 300 µs at the small size and 360 µs at the large one is 1.20×, which meets the
 * target. The verdict is only printed; the exit code is not touched.
 */
const growth = results[results.length - 1].us / results[0].us
console.log(`  growth ${growth.toFixed(2)}× (target ≤ ${TARGET}×): ${growth <= TARGET ? 'met' : 'NOT met'}`)

const bytes = await feedPageBytes()
console.log(`\nOne feed page: 10 posts × 9 photos of 4000 × 3000 (${kb(bytes.photo)} each on average)`)
console.log(`  reply ${kb(bytes.json)}`)
console.log(`  before, grid of originals:  ${mb(bytes.json + bytes.originals)}`)
console.log(`  after, grid of thumbnails:  ${mb(bytes.json + bytes.thumbs)} (${kb(bytes.thumb)} a picture)`)
// The reply is loaded either way, so it counts on both sides: 10 KB of reply with 90,000 KB of
// originals or 1,790 KB of small copies gives 90,010 / 1,800, about 50×.
console.log(`  ${((bytes.json + bytes.originals) / (bytes.json + bytes.thumbs)).toFixed(0)}× fewer bytes`)
