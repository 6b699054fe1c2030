// The upload endpoint and the files it stored. Stored files are served so that none of them
// can act as a page of ours: the type comes from an allow-list of extensions (else a download),
// with nosniff and a sandboxing content security policy.
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import send from '@fastify/send'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Api } from '../http.js'
import { me } from '../http.js'
import { Msg, Refusal, isDiskFull, ok, refuse } from '../errors.js'
import { limits } from '../limits.js'
import { NUL_REFUSED } from '../input.js'
import * as uploads from '../repos/uploads.js'
import { nowSeconds } from '../auth/tokens.js'
import { deletedPicture } from '../files/placeholder.js'
import {
  STORED_PATH,
  THUMB_PATH,
  extensionOf,
  inlineType,
  kindOf,
  newStoredName,
  thumbRoot,
  uploadRoot,
} from '../files/uploads.js'

const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
}

class TooLarge extends Error {}

function sizeGuard(limit: number): Transform {
  let size = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > limit) done(new TooLarge())
      else done(null, chunk)
    },
  })
}

/**
 * A form that cannot be read (no boundary, a boundary that never comes, a part cut short) is the
 * client's fault; a disk that is full is not, and keeps its own answer.
 */
function malformed(error: unknown): never {
  if (error instanceof Refusal || isDiskFull(error)) throw error
  refuse(400, '上传内容格式有误')
}

/** "C:\\photos\\a.jpg" or "dir/a.jpg" → "a.jpg", at most 255 characters kept from its end. */
const baseName = (name: string): string => name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).slice(-255)

const DAY_S = 24 * 3600

const overQuota = (): never => refuse(429, '今日上传文件总量已达上限，请明天再试')

const megabytes = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

/** Streams one stored file, with ranges and caching; 404 for anything not there. */
async function serveStored(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string,
  ext: string,
  cacheControl: string,
  /** the name a download is saved under; the stored name when absent */
  downloadName?: string,
) {
  const result = await send(request.raw, path, {
    root,
    contentType: false,
    dotfiles: 'deny',
    index: false,
    extensions: false,
    cacheControl: false,
  })
  if (result.type !== 'file') {
    result.stream.destroy()
    if (result.statusCode === 404 || result.type === 'directory') refuse(404, Msg.notFound)
    const range = result.headers['Content-Range']
    if (range) reply.header('Content-Range', range)
    return reply.code(result.statusCode).send({ code: result.statusCode, msg: '无法读取该文件' })
  }
  const type = inlineType(ext)
  const name = path.slice(path.lastIndexOf('/') + 1)
  // the plain name for old clients, the sender's own one (any script, encoded) for the others
  const saveAs = downloadName ? `; filename*=UTF-8''${encodeURIComponent(downloadName).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}` : ''
  return reply
    .code(result.statusCode)
    .headers(result.headers)
    .headers(FILE_HEADERS)
    .header('Cache-Control', cacheControl)
    .headers(
      type
        ? { 'Content-Type': type }
        : { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="${name}"${saveAs}` },
    )
    .send(result.stream)
}

export default async function routes(app: Api): Promise<void> {
  const limitsBytes = app.settings.uploadLimits
  // registered here, not app-wide, so no other route carries the form parser's hooks; the
  // route holds each kind to its own limit, this is the ceiling of all of them
  await app.register(multipart, {
    limits: { files: 1, fileSize: Math.max(limitsBytes.image, limitsBytes.video, limitsBytes.file) },
  })

  app.post('/common/upload', { config: { rateLimit: limits.upload, log: '上传文件' } }, async (request, reply) => {
    const { userId } = me(request)
    if (!request.isMultipart()) refuse(400, '请选择要上传的文件')
    // the first file of the form, whatever its field is called ("file" from the app's pickers)
    const part = (await request.file().catch(malformed)) ?? refuse(400, '请选择要上传的文件')
    // the name is kept as the original name: no text column stores a NUL
    if (part.filename.includes('\0')) refuse(400, NUL_REFUSED)
    const ext = extensionOf(part.filename)
    const kind = kindOf(ext)
    // what is left of the account's daily quota caps this file too
    const left = app.settings.uploadQuota - (await uploads.bytesSince(app.db, userId, nowSeconds() - DAY_S))
    if (left <= 0) overQuota()
    const limit = Math.min(limitsBytes[kind], left)
    const stored = newStoredName(ext)
    const dir = join(uploadRoot(app.settings), stored.day)
    const target = join(dir, stored.name)
    await mkdir(dir, { recursive: true })
    const guard = sizeGuard(limit)
    const tooLarge = () => (limit < limitsBytes[kind] ? overQuota() : refuse(413, `文件大小不能超过${megabytes(limit)}`))
    const out = createWriteStream(target, { flags: 'wx', mode: 0o644 })
    try {
      await pipeline(part.file, guard, out)
    } catch (error) {
      // a file stream cut off before it had opened still creates its file: remove it once closed
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
      await rm(target, { force: true })
      if (error instanceof TooLarge || (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') tooLarge()
      malformed(error)
    }
    // cut off at the ceiling of all kinds by the form parser
    if (part.file.truncated) {
      await rm(target, { force: true })
      tooLarge()
    }
    if (part.file.bytesRead === 0) {
      await rm(target, { force: true })
      refuse(400, '上传文件不能为空')
    }
    const originalFilename = baseName(part.filename)
    try {
      await uploads.record(app.db, { path: stored.fileName, userId, originalName: originalFilename, size: part.file.bytesRead, kind })
    } catch (error) {
      await rm(target, { force: true })
      throw error
    }
    const origin = app.settings.serverOrigin || `${request.protocol}://${request.host}`
    return reply.send(ok({ fileName: stored.fileName, url: `${origin}/prod-api${stored.fileName}`, newFileName: stored.name, originalFilename }))
  })

  const wildcard = { params: Type.Object({ '*': Type.String({ maxLength: 300 }) }) }

  app.get('/profile/*', { config: { public: true }, schema: wildcard }, async (request, reply) => {
    const path = request.params['*']
    if (path === 'delimg.png') {
      return reply
        .headers(FILE_HEADERS)
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .send(deletedPicture())
    }
    const match = STORED_PATH.exec(path) ?? refuse(404, Msg.notFound)
    const name = match[2]
    // Chat pictures and files are private, and a withdrawn or deleted one must not outlive its
    // removal in a shared cache: only the user's own browser keeps a copy, and asks again after
    // an hour (a stored name is never written twice, so the answer is then a cheap 304).
    const ext = extensionOf(name)
    const original = inlineType(ext) ? undefined : (await uploads.originalNames(app.db, ['/profile/' + path])).get('/profile/' + path)
    return serveStored(request, reply, uploadRoot(app.settings), `/${match[1]}/${name}`, ext, 'private, max-age=3600', original)
  })

  // Video thumbnails of moments posts: /userfiles/uploadthumb/<post id>/<entry index>.jpg
  app.get('/userfiles/*', { config: { public: true }, schema: wildcard }, async (request, reply) => {
    const match = THUMB_PATH.exec(request.params['*']) ?? refuse(404, Msg.notFound)
    return serveStored(request, reply, thumbRoot(app.settings), `/${match[1]}/${match[2]}.jpg`, 'jpg', 'public, max-age=86400')
  })
}
