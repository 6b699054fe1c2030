/*
 * Drives the upload endpoint, the serving of stored files and the database record of uploads
 * through injected HTTP requests. Most tests share one app and one user built before the first of
 * them, so files and rows pile up from test to test; checks that nothing was stored therefore
 * compare counts taken before and after. Tests that need another setting build an app of their own
 * and close it in a finally block. The usual path is to upload, take fileName from the reply, and
 * then fetch it, look for it on disk or query it by that path.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as uploads from '../src/repos/uploads.js'
import { isUploadPath } from '../src/files/uploads.js'
import { nowSeconds } from '../src/auth/tokens.js'
import { build, call, createUser, multipartForm as form, uploadAs, type TestApp, type TestUser } from './helper.js'

let t: TestApp
let user: TestUser

const MB = 1024 * 1024

beforeAll(async () => {
  // The three limits differ so that a size shows which one was applied: 1 MB + 1 byte is too much
  // for a picture but fine for a file, and 2 MB + 1 byte is too much for a file but fine for a
  // video. The high rate limit keeps the many uploads of this shared app from being answered with
  // 429.
  t = await build({ UPLOAD_IMAGE_MB: '1', UPLOAD_VIDEO_MB: '3', UPLOAD_FILE_MB: '2', RATE_LIMIT_UPLOAD: '10000' })
  user = await createUser(t.db)
})
afterAll(async () => {
  await t.close()
})

/**
 * Only a token is asked of the sender, so a test can pass a made-up one, or null to send none.
 */
function upload(who: { token: string } | null, filename: string, content: Buffer | string, field?: string, extra?: Record<string, string>) {
  return uploadAs(t.app, who, filename, content, field, extra)
}

interface UploadReply {
  code: number
  msg: string
  fileName: string
  url: string
  newFileName: string
  originalFilename: string
}

/**
 * The fileName in a reply lacks the /prod-api prefix under which the app serves it, so it is added
 * here.
 */
const fetchFile = (fileName: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/prod-api${fileName}`, headers })

/**
 * Lists files at any depth below the uploads folder, as paths relative to it such as
 * 2024/01/01/name.png. Folders are walked but not listed, so an empty date folder doesn't change
 * the count.
 */
function storedFiles(): string[] {
  const root = join(t.settings.dataDir, 'uploads')
  const out: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name))
      else out.push(relative(root, join(dir, entry.name)))
    }
  }
  // The folder may not exist before something is stored; that counts as no files rather than an
  // error.
  if (existsSync(root)) walk(root)
  return out
}

describe('the upload endpoint', () => {
  it.each([
    ['photo.png', 'image/png', undefined],
    ['PHOTO.JPG', 'image/jpeg', undefined],
    ['clip.mp4', 'video/mp4', undefined],
    ['voice.mp3', 'audio/mpeg', undefined],
    ['report.pdf', 'application/octet-stream', 'attachment'],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['drawing.svg', 'application/octet-stream', 'attachment'],
    ['noextension', 'application/octet-stream', 'attachment'],
  ])('stores %s and serves it as %s', async (name, type, disposition) => {
    // The same HTML with a script goes out under each name, so the expected type can come only
    // from the name, and a page posing as photo.png must still be served as image/png.
    const content = `<html><script>alert(1)</script>${name}</html>`
    const reply = await upload(user, name, content)
    expect(reply.statusCode).toBe(200)
    const body = reply.json() as UploadReply
    expect(body).toMatchObject({ code: 200, originalFilename: name })
    // A date folder, 32 hex digits and a lower-case extension: PHOTO.JPG loses its capitals, and
    // even a name without an extension is stored with one.
    expect(body.fileName).toMatch(/^\/profile\/upload\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.[a-z0-9]+$/)
    // The host is the one that inject puts into a request by default, as this app is built without
    // SERVER_ORIGIN.
    expect(body.url).toBe(`http://localhost:80/prod-api${body.fileName}`)
    expect(body.fileName.endsWith('/' + body.newFileName)).toBe(true)

    const served = await fetchFile(body.fileName)
    expect(served.statusCode).toBe(200)
    expect(served.body).toBe(content)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBe("sandbox; default-src 'none'")
    // The plain filename is the stored hex name, while filename* carries the original one
    // percent-encoded. Media types get no such header, so browsers can show them in place.
    if (disposition) expect(String(served.headers['content-disposition'])).toMatch(new RegExp(`^attachment; filename="[0-9a-f]{32}\\.\\w+"; filename\\*=UTF-8''${encodeURIComponent(name)}$`))
    else expect(served.headers['content-disposition']).toBeUndefined()
  })

  it('takes the file whatever its field is called, beside other fields', async () => {
    const reply = await upload(user, 'a.png', 'png bytes', 'image', { ceshi: '123' })
    expect(reply.json()).toMatchObject({ code: 200 })
  })

  it('uses the full address of SERVER_ORIGIN when set', async () => {
    const other = await build({ SERVER_ORIGIN: 'https://im.example.com/' })
    try {
      const someone = await createUser(other.db)
      const body = form('a.png', 'x')
      const reply = await call(other.app, someone, { method: 'POST', url: '/prod-api/common/upload', ...body })
      const { url, fileName } = reply.json() as UploadReply
      // SERVER_ORIGIN was given with a trailing slash, which must not end up doubled in front of
      // /prod-api.
      expect(url).toBe(`https://im.example.com/prod-api${fileName}`)
    } finally {
      await other.close()
    }
  })

  it.each([
    ['a picture over the picture limit', 'big.png', MB + 1, 413],
    ['a file over the file limit', 'big.zip', 2 * MB + 1, 413],
    ['a video over every limit', 'big.mp4', 3 * MB + 1, 413],
    ['a file over the picture limit but under its own', 'big.zip', MB + 1, 200],
    ['a video over the file limit but under its own', 'big.mp4', 2 * MB + 1, 200],
  ])('judges %s', async (_case, name, size, status) => {
    const before = storedFiles().length
    // Each size is one byte over some limit, so an off-by-one in the comparison or a limit taken
    // from the wrong kind changes the status.
    const reply = await upload(user, name, Buffer.alloc(size, 1))
    expect(reply.statusCode).toBe(status)
    expect(reply.json().code).toBe(status)
    if (status === 413) {
      expect(reply.json().msg).toMatch(/^文件大小不能超过\d+MB$/)
      // nothing half-written stays behind
      expect(storedFiles().length).toBe(before)
    }
  })

  it.each([
    ['no token', null],
    ['an unknown token', { token: 'forged' }],
  ])('refuses an upload with %s', async (_case, who) => {
    const before = storedFiles().length
    const reply = await upload(who, 'a.png', 'x')
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
    // A refusal must leave no file behind, even though the request carried one.
    expect(storedFiles().length).toBe(before)
  })

  it('answers uploads over the per-minute limit with 429', async () => {
    // Needs its own app, since the shared one allows 10000: with a limit of 1 the first upload
    // passes and the second is over.
    const limited = await build({ RATE_LIMIT_UPLOAD: '1' })
    try {
      const someone = await createUser(limited.db)
      const send = () => call(limited.app, someone, { method: 'POST', url: '/prod-api/common/upload', ...form('a.png', 'x') })
      expect((await send()).statusCode).toBe(200)
      const over = await send()
      expect(over.statusCode).toBe(429)
      expect(over.json()).toMatchObject({ code: 429 })
    } finally {
      await limited.close()
    }
  })

  it('refuses an empty file and a request without a file', async () => {
    expect((await upload(user, 'a.png', '')).json()).toEqual({ code: 400, msg: '上传文件不能为空' })
    // A JSON body with a key named file is not a multipart upload, so it counts as a request
    // without a file.
    const plain = await call(t.app, user, { method: 'POST', url: '/prod-api/common/upload', payload: { file: 'x' } })
    expect(plain.statusCode).toBe(400)
  })

  it.each(['../../x.png', '..\\..\\x.png', '/etc/passwd', 'a/../../../app.db.png', '....png'])(
    'keeps the name %s out of the path',
    async (name) => {
      const reply = await upload(user, name, 'x')
      expect(reply.statusCode).toBe(200)
      const { fileName } = reply.json() as UploadReply
      // Maps the public path to the disk: what follows /profile/upload/ is the path below the
      // uploads folder.
      const stored = join(t.settings.dataDir, 'uploads', fileName.slice('/profile/upload/'.length))
      expect(statSync(stored).isFile()).toBe(true)
      // Looks at everything stored so far, earlier tests' files included, so a name that slipped
      // into a path would show up here.
      expect(storedFiles().every((file) => /^\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.[a-z0-9]+$/.test(file))).toBe(true)
    },
  )
})

describe('serving stored files', () => {
  it.each([
    '/profile/upload/../../app.db',
    '/profile/upload/%2e%2e/%2e%2e/app.db',
    '/profile/upload/2024/01/01/..%2F..%2F..%2Fapp.db',
    '/profile/../code-key.txt',
    '/profile/upload/2024/01/01/0123456789abcdef0123456789abcdef.png',
    '/profile/upload/2024/01/01/.hidden',
    '/userfiles/uploadthumb/../../app.db',
  ])('answers %s with 404', async (path) => {
    const reply = await fetchFile(path)
    expect(reply.statusCode).toBe(404)
    // An SQLite database starts with the text "SQLite format 3", so its absence shows that app.db
    // was not sent along with the 404.
    expect(reply.body).not.toContain('SQLite')
  })

  it('serves byte ranges, for video players', async () => {
    const { fileName } = (await upload(user, 'clip.mp4', '0123456789')).json() as UploadReply
    // Both ends of a byte range are inclusive: 2-5 of the ten digits is four bytes, "2345".
    const reply = await fetchFile(fileName, { range: 'bytes=2-5' })
    expect(reply.statusCode).toBe(206)
    expect(reply.body).toBe('2345')
    expect(reply.headers['content-range']).toBe('bytes 2-5/10')
  })

  it.each([
    ['季度报告(终).zip', `attachment; filename="NAME"; filename*=UTF-8''%E5%AD%A3%E5%BA%A6%E6%8A%A5%E5%91%8A%28%E7%BB%88%29.zip`],
    ['notes.txt', undefined],
  ])('a download of %s is saved under the name it was sent with', async (original, disposition) => {
    const { fileName } = (await upload(user, original, 'bytes')).json() as UploadReply
    const reply = await fetchFile(fileName)
    expect(reply.statusCode).toBe(200)
    const stored = fileName.slice(fileName.lastIndexOf('/') + 1)
    // With no expected value the optional chain yields undefined, so for notes.txt this asserts
    // that the header is absent.
    expect(reply.headers['content-disposition']).toBe(disposition?.replace('NAME', stored))
  })

  it('serves the deleted-file picture as a PNG', async () => {
    const reply = await fetchFile('/profile/delimg.png')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    // A PNG begins with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(reply.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
  })
})

describe('the record of uploads', () => {
  it('keeps owner, original name, size and kind of each stored file', async () => {
    const owner = await createUser(t.db)
    // The name is sent as a full Windows path; the record must keep just the part after the last
    // backslash, with its capitals and space.
    const { fileName } = (await upload(owner, 'C:\\相册\\夏天 1.JPG', 'twelve bytes')).json() as UploadReply
    expect(isUploadPath(fileName)).toBe(true)
    const row = await t.db.selectFrom('upload').selectAll().where('path', '=', fileName).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: owner.userId, original_name: '夏天 1.JPG', size: 12, kind: 'image' })
    expect(Math.abs(Number(row.create_time) - nowSeconds())).toBeLessThan(5)
    // A path that was never uploaded is left out of the map rather than mapped to an empty name.
    expect(await uploads.originalNames(t.db, [fileName, '/profile/upload/never.png'])).toEqual(new Map([[fileName, '夏天 1.JPG']]))
  })

  it('records nothing for a refused upload', async () => {
    const before = await t.db.selectFrom('upload').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect((await upload(user, 'empty.png', '')).json().code).toBe(400)
    expect((await upload(user, 'big.png', Buffer.alloc(MB + 1))).json().code).toBe(413)
    const after = await t.db.selectFrom('upload').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Number() evens out the database drivers, as PostgreSQL's hands a count back as a string.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('tells whether paths were handed to a user, and how much he uploaded since a time', async () => {
    const owner = await createUser(t.db)
    const other = await createUser(t.db)
    // Taken before the uploads, so that both of them fall within the period summed below.
    const since = nowSeconds()
    const mine = [(await upload(owner, 'a.png', 'abc')).json().fileName as string, (await upload(owner, 'clip.mp4', 'abcdefg')).json().fileName as string]
    const theirs = (await upload(other, 'b.png', 'x')).json().fileName as string
    expect(await uploads.ownsUploads(t.db, owner.userId, mine)).toBe(true)
    // A path given twice still counts as owned, so the answer can't rest on comparing the number
    // of rows found with the length of the list.
    expect(await uploads.ownsUploads(t.db, owner.userId, [...mine, mine[0]])).toBe(true)
    // One path of somebody else's is enough to fail the whole list; so is a well-formed path
    // nobody was handed, while an empty list passes.
    expect(await uploads.ownsUploads(t.db, owner.userId, [mine[0], theirs])).toBe(false)
    expect(await uploads.ownsUploads(t.db, owner.userId, ['/profile/upload/2024/01/01/' + 'a'.repeat(32) + '.png'])).toBe(false)
    expect(await uploads.ownsUploads(t.db, owner.userId, [])).toBe(true)
    // 3 bytes of "abc" and 7 of "abcdefg" make 10; the other user's single byte would make it 11.
    // From an hour ahead nothing counts, and the sum is 0, not null.
    expect(await uploads.bytesSince(t.db, owner.userId, since)).toBe(10)
    expect(await uploads.bytesSince(t.db, owner.userId, since + 3600)).toBe(0)
  })
})
